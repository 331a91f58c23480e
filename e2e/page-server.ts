import { createServer as createHttp, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { createServer } from "vite";

export interface Running {
  url: string;
  close(): Promise<void>;
}

/** The page from src/ through Vite on a free loopback port, so tests can also import its modules. */
export async function startPageServer(): Promise<Running> {
  const root = fileURLToPath(new URL("..", import.meta.url));
  const vite = await createServer({
    configFile: `${root}vite.config.ts`,
    logLevel: "error",
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false },
  });
  await vite.listen();
  const address = vite.httpServer?.address() as AddressInfo;
  return { url: `http://127.0.0.1:${address.port}`, close: () => vite.close() };
}

/** A platform that cannot answer: every request gets 503 (the page then keeps its stored session). */
export async function startSilentPlatform(): Promise<Running & { paths: string[] }> {
  const paths: string[] = [];
  const server: Server = createHttp((req, res) => {
    paths.push(`${req.method} ${req.url}`);
    // preflights pass, so the page meets the 503 itself rather than a CORS failure
    res.writeHead(req.method === "OPTIONS" ? 204 : 503, {
      "content-type": "application/json",
      "access-control-allow-origin": "*",
      "access-control-allow-headers": "*",
      "access-control-allow-methods": "*",
    });
    res.end('{"error":"unavailable"}');
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    paths,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

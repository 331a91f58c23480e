// The internal hop: a visitor who reached a node that does not hold the
// address's tunnel is carried, streamed both ways, to the node that does.
import { Agent, type IncomingMessage, request, type ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { HOP_HEADER, VISITOR_HEADER } from "../store/cluster";

// Connection-level headers stay on their own hop.
const HOP_BY_HOP = new Set([
  "connection",
  "keep-alive",
  "proxy-connection",
  "transfer-encoding",
  "te",
  "trailer",
  "upgrade",
  HOP_HEADER,
  VISITOR_HEADER,
]);

const agent = new Agent({ keepAlive: true, maxSockets: 512 });

function outgoing(req: IncomingMessage, proof: string, visitor: string): Record<string, string | string[]> {
  const headers: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(req.headers))
    if (value !== undefined && !HOP_BY_HOP.has(name)) headers[name] = value;
  headers[HOP_HEADER] = proof;
  headers[VISITOR_HEADER] = visitor;
  return headers;
}

/**
 * Carries one visitor request to `node`; false when that node could not be reached before
 * anything was written, so the caller may answer another way.
 */
export function hopRequest(
  node: string,
  req: IncomingMessage,
  res: ServerResponse,
  proof: string,
  visitor: string,
): Promise<boolean> {
  return new Promise((resolve) => {
    const out = request(
      new URL(req.url ?? "/", node),
      { method: req.method, headers: outgoing(req, proof, visitor), agent },
      (answer) => {
        const headers: Record<string, string | string[]> = {};
        for (const [name, value] of Object.entries(answer.headers))
          if (value !== undefined && !HOP_BY_HOP.has(name)) headers[name] = value;
        res.writeHead(answer.statusCode ?? 502, headers);
        resolve(true);
        answer.on("error", () => res.destroy());
        answer.pipe(res);
      },
    );
    out.on("error", () => {
      if (!res.headersSent) resolve(false);
      else res.destroy();
    });
    // A visitor who leaves ends the hop too.
    res.on("close", () => {
      if (!res.writableFinished) out.destroy();
    });
    // pipe() rather than pipeline(): the latter's abort signal per call cost about an eighth of a hop.
    req.on("error", () => out.destroy());
    req.pipe(out);
  });
}

/** Carries a visitor's upgrade (a WebSocket to a server project) to `node`; false when unreachable. */
export function hopUpgrade(
  node: string,
  req: IncomingMessage,
  socket: Duplex,
  early: Buffer,
  proof: string,
  visitor: string,
): Promise<boolean> {
  return new Promise((resolve) => {
    const headers = outgoing(req, proof, visitor);
    headers.connection = "Upgrade";
    if (req.headers.upgrade) headers.upgrade = req.headers.upgrade;
    const out = request(new URL(req.url ?? "/", node), { method: req.method, headers });
    out.on("upgrade", (answer, upstream, head) => {
      resolve(true);
      const lines = [`HTTP/1.1 ${answer.statusCode} ${answer.statusMessage ?? ""}`];
      for (let i = 0; i < answer.rawHeaders.length; i += 2)
        lines.push(`${answer.rawHeaders[i]}: ${answer.rawHeaders[i + 1]}`);
      socket.write(`${lines.join("\r\n")}\r\n\r\n`);
      if (head.length) socket.write(head);
      if (early.length) upstream.write(early);
      upstream.pipe(socket);
      socket.pipe(upstream);
      const end = () => {
        upstream.destroy();
        socket.destroy();
      };
      upstream.on("error", end);
      socket.on("error", end);
      upstream.on("close", end);
      socket.on("close", end);
    });
    // The other node answered without upgrading (an offline page, say): the visitor gets that answer.
    out.on("response", (answer) => {
      resolve(true);
      const lines = [`HTTP/1.1 ${answer.statusCode} ${answer.statusMessage ?? ""}`];
      for (let i = 0; i < answer.rawHeaders.length; i += 2) {
        const name = answer.rawHeaders[i] as string;
        if (!HOP_BY_HOP.has(name.toLowerCase())) lines.push(`${name}: ${answer.rawHeaders[i + 1]}`);
      }
      lines.push("Connection: close");
      socket.write(`${lines.join("\r\n")}\r\n\r\n`);
      answer.pipe(socket);
    });
    out.on("error", () => resolve(false));
    out.end();
  });
}

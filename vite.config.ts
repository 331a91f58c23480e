import { defineConfig } from "vite";

/** A server command as one plain ES module beside the page, so it finds the page at `../dist/` from itself as from its source. */
function serverBundle(entry: string, file: string) {
  return {
    consumer: "server" as const,
    build: {
      ssr: entry,
      outDir: "../dist",
      emptyOutDir: false,
      copyPublicDir: false,
      rollupOptions: { output: { entryFileNames: file, codeSplitting: false } },
    },
  };
}

export default defineConfig({
  root: "src",
  base: "./",
  envDir: "..",
  build: { outDir: "../dist", emptyOutDir: true },
  server: { port: 5173, strictPort: false },
  // One `vite build` makes the page and the servers: `npm start` and the installed commands then
  // run plain Node, with no TypeScript runner and no bundler service resident beside it.
  builder: {},
  environments: {
    ssr: serverBundle("../desktop/main.ts", "server.mjs"),
    platform: serverBundle("../platform/main.ts", "platform.mjs"),
  },
});

import { defineConfig } from "vite";

export default defineConfig({
  root: "src",
  base: "./",
  envDir: "..",
  build: { outDir: "../dist", emptyOutDir: true },
  server: { port: 5173, strictPort: false },
  // One `vite build` makes the page and the servers: `npm start` then runs plain Node, with no
  // TypeScript runner and no bundler service resident beside it.
  builder: {},
  environments: {
    ssr: {
      build: {
        ssr: "../desktop/main.ts",
        // Beside the page, so the service finds the page at `../dist/` from itself as from its source.
        outDir: "../dist",
        emptyOutDir: false,
        copyPublicDir: false,
        rollupOptions: { output: { entryFileNames: "server.mjs", codeSplitting: false } },
      },
    },
  },
});

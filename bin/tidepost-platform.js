#!/usr/bin/env node
// The installed `tidepost-platform` command: the built platform node.
import("../dist/platform.mjs").then(
  (platform) => platform.run(),
  (err) => {
    // From a clone nothing is built until `npm run build`; in the package it always is.
    if (err.code === "ERR_MODULE_NOT_FOUND")
      console.error("tidepost-platform: not built yet; run `npm run build` first");
    else console.error(err);
    process.exit(1);
  },
);

#!/usr/bin/env -S node --no-memory-reducer
// The installed `tidepost-platform` command: the built platform node. After a quiet spell V8's
// memory reducer leaves the collector marking without a pause once large files flow again (1 MB
// files through the edge: over twice the CPU per visitor, for as long as they flow); a server's
// memory is its own, so it goes without. The group's other processes are given the same flags.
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

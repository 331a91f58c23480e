#!/usr/bin/env node
// The installed `tidepost` command: the built service, which finds the built page beside itself.
import("../dist/server.mjs").then(
  (service) => service.run(),
  (err) => {
    // From a clone nothing is built until `npm run build`; in the package it always is.
    if (err.code === "ERR_MODULE_NOT_FOUND")
      console.error("tidepost: not built yet; run `npm run build` first");
    else console.error(err);
    process.exit(1);
  },
);

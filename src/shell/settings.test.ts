/*
 * Checks how resolveSettings merges three sources into the page's settings: injected values win
 * over the build env, which wins over the defaults, decided separately for each field. Each case
 * passes both sources in as plain objects, so neither window nor a real build is involved. The
 * system name is the exception to the merge, as it is taken from the injected settings alone.
 */
import { describe, expect, it } from "vitest";
import { resolveSettings } from "./settings";

describe("resolveSettings", () => {
  it.each([
    [
      "defaults",
      undefined,
      {},
      {
        apiOrigin: "http://localhost:8787",
        siteOrigin: "http://localhost:8787",
        addressDomain: "localhost:8787",
      },
    ],
    [
      "the build env over defaults, trailing slash dropped",
      undefined,
      { VITE_API_ORIGIN: "https://api.example/", VITE_ADDRESS_DOMAIN: "tp.example" },
      { apiOrigin: "https://api.example", siteOrigin: "http://localhost:8787", addressDomain: "tp.example" },
    ],
    [
      "injected settings over the env, field by field; blanks and non-text ignored",
      { apiOrigin: "http://127.0.0.1:40001", siteOrigin: "  ", addressDomain: 5 },
      { VITE_API_ORIGIN: "https://api.example", VITE_SITE_ORIGIN: "https://site.example" },
      {
        apiOrigin: "http://127.0.0.1:40001",
        siteOrigin: "https://site.example",
        addressDomain: "localhost:8787",
      },
    ],
    [
      "the desktop's system, told only by the desktop service",
      { system: "darwin" },
      { VITE_SYSTEM: "linux" },
      {
        apiOrigin: "http://localhost:8787",
        siteOrigin: "http://localhost:8787",
        addressDomain: "localhost:8787",
        system: "darwin",
      },
    ],
  ])("%s", (_case, injected, env, expected) => {
    expect(resolveSettings(injected, env)).toEqual(expected);
  });

  it.each([{}, { system: "" }, { system: 3 }])(
    "names no system unless the desktop tells it: %j",
    (injected) => {
      // toEqual treats a key set to undefined as absent, so this stricter check is what proves
      // that the key itself is left out.
      expect(resolveSettings(injected, { VITE_SYSTEM: "linux" })).not.toHaveProperty("system");
    },
  );
});

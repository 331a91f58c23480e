// Cross-origin calls from the page (the desktop window, the phone shell, a dev server).
// Written here rather than taken from the framework: its middleware touches the response
// before the route makes it, which turns every answer into a full web Response; in a bare
// app that alone took a JSON answer from 33k to 10.5k requests a second on this machine.
import type { MiddlewareHandler } from "hono";

const METHODS = "GET,POST,PUT,DELETE,OPTIONS";
const HEADERS = "Authorization,Content-Type";
const MAX_AGE = "600";

/** Lets `allowed` origins call the routes; a preflight is answered here. */
export function allowOrigins(allowed: (origin: string) => boolean): MiddlewareHandler {
  return async (c, next) => {
    const origin = c.req.header("origin");
    const ok = origin !== undefined && allowed(origin);
    if (c.req.method === "OPTIONS") {
      const headers: Record<string, string> = {
        "Access-Control-Allow-Methods": METHODS,
        "Access-Control-Allow-Headers": HEADERS,
        "Access-Control-Max-Age": MAX_AGE,
        Vary: "Origin, Access-Control-Request-Headers",
      };
      if (ok) headers["Access-Control-Allow-Origin"] = origin;
      return c.body(null, 204, headers);
    }
    // The same address answers with and without the grant, so caches keep them apart.
    c.header("Vary", "Origin");
    if (ok) c.header("Access-Control-Allow-Origin", origin);
    await next();
  };
}

// Standby copies fetch the site of an address through the platform from the
// device that serves it: the manifest, then each file, over the serving
// device's own tunnel. Only a device of the account may ask, and never the
// serving device itself.

import type { Readable } from "node:stream";
import { type Context, Hono } from "hono";
import type { TunnelResponse } from "../../tunnel/session";
import type { Ctx } from "../context";
import { HOP_HEADER } from "../store/cluster";
import { authenticate, bearer } from "./accounts";
import { Failure } from "./failure";

const MSG_NO_SOURCE = "الجهاز الذي يبث هذا العنوان غير متصل الآن.";
const MSG_BAD = "طلب النسخة الاحتياطية غير صالح.";

/** The serving engine's answer as the answer to the asking device. */
function relayed(answer: TunnelResponse | null): Response {
  if (!answer) throw new Failure(503, "no_source", MSG_NO_SOURCE);
  const headers = new Headers({ "cache-control": "no-store" });
  for (const name of ["content-type", "content-length"]) {
    const value = answer.head.headers[name];
    if (typeof value === "string") headers.set(name, value);
  }
  return new Response(webBody(answer.body), { status: answer.head.status, headers });
}

/**
 * The engine's answer as a web stream. Node 20's own adapter goes on writing into a stream the
 * asking device already left, which throws outside any handler and would end the process.
 */
function webBody(body: Readable): ReadableStream<Uint8Array> {
  let done = false;
  return new ReadableStream<Uint8Array>({
    start(controller) {
      body.on("data", (chunk: Buffer) => {
        if (done) return;
        controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
        if ((controller.desiredSize ?? 1) <= 0) body.pause();
      });
      body.once("end", () => {
        if (done) return;
        done = true;
        controller.close();
      });
      body.once("error", (err) => {
        if (done) return;
        done = true;
        controller.error(err);
      });
    },
    pull() {
      body.resume();
    },
    cancel() {
      done = true;
      body.destroy();
    },
  });
}

export function mirrorRoutes(ctx: Ctx): Hono {
  const app = new Hono();

  const relay = async (c: Context, path: string): Promise<Response> => {
    const auth = await authenticate(ctx, bearer(c.req.header("authorization")));
    const id = c.req.param("id") ?? "";
    const own = await ctx.db.get("SELECT 1 FROM sites WHERE id = ? AND user_id = ?", id, auth.userId);
    if (!own) throw new Failure(404, "not_found", "هذا العنوان غير موجود في حسابك.");
    return relayed(await ctx.hub.mirrorRequest(id, auth.deviceId, path));
  };

  // Another node's request on behalf of a standby copy whose serving tunnel is here.
  app.get("/v1/internal/mirror/:id", async (c) => {
    if (!ctx.hub.fromNode(c.req.header(HOP_HEADER))) throw new Failure(404, "not_found", MSG_BAD);
    const path = c.req.query("path") ?? "";
    if (!/^\/(manifest|file)\?/.test(path)) throw new Failure(400, "bad_request", MSG_BAD);
    const answer = await ctx.hub.mirrorRequest(c.req.param("id"), c.req.query("except") ?? "", path, true);
    return relayed(answer);
  });

  app.get("/v1/sites/:id/mirror/manifest", (c) => {
    const version = c.req.query("version");
    if (!version) throw new Failure(400, "bad_request", MSG_BAD);
    return relay(c, `/manifest?version=${encodeURIComponent(version)}`);
  });

  app.get("/v1/sites/:id/mirror/file", (c) => {
    const version = c.req.query("version");
    const path = c.req.query("path");
    if (!version || !path) throw new Failure(400, "bad_request", MSG_BAD);
    return relay(c, `/file?version=${encodeURIComponent(version)}&path=${encodeURIComponent(path)}`);
  });

  return app;
}

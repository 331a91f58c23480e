// The internal hop: a visitor who reached a node that does not hold the address's tunnel is
// carried, streamed both ways, to the node that does.
import { type IncomingMessage, request, type ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { endToEndHeaders, type HeaderMap } from "../../http1/fields";
import { answerHead } from "../../http1/write";
import { HOP_HEADER, VISITOR_HEADER } from "../store/cluster";
import type { NodeLink } from "./node-link";
import { type ProxyOutcome, proxyToTunnel } from "./proxy";

/** A visitor's fields as the other node gets them: this hop's own removed, the hop's proof and the visitor set over whatever the visitor sent in their place. */
export function hopFields(headers: HeaderMap, proof: string, visitor: string): HeaderMap {
  return { ...headers, [HOP_HEADER]: proof, [VISITOR_HEADER]: visitor };
}

/**
 * Carries one visitor request over `link` to the node that holds the tunnel, by the same exchange
 * as a tunnel's; "unanswered" when that node could not be reached before anything was written, so
 * the caller may answer another way.
 */
export function hopRequest(
  link: NodeLink,
  req: IncomingMessage,
  res: ServerResponse,
  proof: string,
  visitor: string,
  headTimeoutMs?: number,
): Promise<ProxyOutcome> {
  return proxyToTunnel(link, req, res, {
    headTimeoutMs,
    requestHeaders: (headers) => hopFields(headers, proof, visitor),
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
    const headers = hopFields(endToEndHeaders(req.headers), proof, visitor);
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
      const head = answerHead(answer.statusCode ?? 502, endToEndHeaders(answer.headers), { close: true });
      if (!head) {
        socket.destroy();
        return;
      }
      socket.write(head);
      answer.pipe(socket);
    });
    out.on("error", () => resolve(false));
    out.end();
  });
}

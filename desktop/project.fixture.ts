// Server projects made by tests: a Node program with no dependencies (a
// counter kept in a file, a form, server-sent events, a WebSocket echo) and a
// PHP page on SQLite.

import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";

/**
 * String.raw keeps backslashes, so \r\n reaches server.js as an escape and not as a line break
 * inside a string literal. The text may hold no backtick and no dollar sign followed by a brace.
 * The program must be started in its project folder, because pid.txt and counter.txt are relative
 * paths; pid.txt is written before listening, so it exists once the port answers. All /events
 * streams share one release variable, so /events/next ends only the latest. /silent never answers,
 * and /exit replies first, then leaves with code 3 after 20 ms.
 */
const NODE_SERVER = String.raw`
const http = require("node:http");
const fs = require("node:fs");
const crypto = require("node:crypto");
fs.writeFileSync("pid.txt", String(process.pid));
const countFile = "counter.txt";
let release = null;
const server = http.createServer((req, res) => {
  console.log(req.method + " " + req.url);
  const url = new URL(req.url, "http://x");
  if (url.pathname === "/") {
    const n = Number(fs.existsSync(countFile) ? fs.readFileSync(countFile, "utf8") : "0") + 1;
    fs.writeFileSync(countFile, String(n));
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end('<!doctype html><meta charset="utf-8"><h1 id="count">' + n + "</h1>" +
      '<form method="post" action="/form"><input name="name" id="name"><button id="send">send</button></form>' +
      '<p id="sent">' + (url.searchParams.get("sent") || "") + "</p>");
    return;
  }
  if (url.pathname === "/form" && req.method === "POST") {
    let body = "";
    req.on("data", (c) => (body += c));
    req.on("end", () => {
      const name = new URLSearchParams(body).get("name") || "";
      res.writeHead(303, {
        location: "/?sent=" + encodeURIComponent(name),
        "set-cookie": ["a=1; Path=/", "b=2; Path=/; HttpOnly"],
      });
      res.end();
    });
    return;
  }
  if (url.pathname === "/upload") {
    const hash = crypto.createHash("sha256");
    let size = 0;
    req.on("data", (c) => { size += c.length; hash.update(c); });
    req.on("end", () => {
      res.writeHead(201, { "content-type": "application/json", "x-method": req.method });
      res.end(JSON.stringify({ size, sha256: hash.digest("hex") }));
    });
    return;
  }
  if (url.pathname === "/download") {
    const total = Number(url.searchParams.get("bytes") || "0");
    res.writeHead(200, { "content-type": "application/octet-stream", "content-length": String(total) });
    const chunk = Buffer.alloc(65536, 97);
    let left = total;
    const more = () => {
      while (left > 0) {
        const part = chunk.subarray(0, Math.min(left, chunk.length));
        left -= part.length;
        if (!res.write(part)) return res.once("drain", more);
      }
      res.end();
    };
    more();
    return;
  }
  if (url.pathname === "/headers") {
    res.writeHead(200, { "content-type": "application/json" });
    res.end(JSON.stringify(req.headers));
    return;
  }
  if (url.pathname === "/status") {
    const code = Number(url.searchParams.get("code") || "200");
    res.writeHead(code, { "x-code": String(code) });
    res.end();
    return;
  }
  if (url.pathname === "/events") {
    res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
    res.write("data: first\n\n");
    new Promise((resolve) => (release = resolve)).then(() => {
      res.write("data: second\n\n");
      res.end();
    });
    return;
  }
  if (url.pathname === "/events/next") {
    if (release) release();
    res.end("ok");
    return;
  }
  if (url.pathname === "/silent") return;
  if (url.pathname === "/exit") {
    res.end("bye");
    setTimeout(() => process.exit(3), 20);
    return;
  }
  res.writeHead(404);
  res.end("not found");
});
// A WebSocket echo written out, so that the project needs no installed package.
server.on("upgrade", (req, socket) => {
  const key = req.headers["sec-websocket-key"];
  const accept = crypto.createHash("sha1").update(key + "258EAFA5-E914-47DA-95CA-C5AB0DC85B11").digest("base64");
  socket.write("HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: " + accept + "\r\n\r\n");
  let pending = Buffer.alloc(0);
  socket.on("data", (data) => {
    pending = Buffer.concat([pending, data]);
    for (;;) {
      if (pending.length < 2) return;
      const op = pending[0] & 15;
      let len = pending[1] & 127;
      let at = 2;
      if (len === 126) { if (pending.length < 4) return; len = pending.readUInt16BE(2); at = 4; }
      else if (len === 127) { if (pending.length < 10) return; len = Number(pending.readBigUInt64BE(2)); at = 10; }
      if (pending.length < at + 4 + len) return;
      const mask = pending.subarray(at, at + 4);
      const payload = Buffer.from(pending.subarray(at + 4, at + 4 + len));
      for (let i = 0; i < payload.length; i++) payload[i] ^= mask[i % 4];
      pending = pending.subarray(at + 4 + len);
      if (op === 8) { socket.end(Buffer.concat([Buffer.from([0x88, payload.length]), payload])); return; }
      if (op !== 1 && op !== 2) continue;
      const out = op === 1 ? Buffer.from("echo: " + payload.toString("utf8")) : payload;
      const head = out.length < 126 ? Buffer.from([0x80 | op, out.length])
        : out.length < 65536 ? Buffer.from([0x80 | op, 126, out.length >> 8, out.length & 255])
        : Buffer.concat([Buffer.from([0x80 | op, 127]), (() => { const b = Buffer.alloc(8); b.writeBigUInt64BE(BigInt(out.length)); return b; })()]);
      socket.write(Buffer.concat([head, out]));
    }
  });
  socket.on("error", () => {});
});
server.listen(Number(process.env.PORT), process.env.HOST || undefined, () => {
  console.log("listening on " + process.env.PORT);
});
`;

/** A Node project in `dir` (made if missing), started by `node server.js` and named `name`. */
export async function nodeProject(dir: string, name = "counter-app"): Promise<string> {
  // With recursive set, missing parents are made and an existing folder is no error. A counter.txt
  // already in the folder is left alone, so the count goes on from it.
  await mkdir(dir, { recursive: true });
  // The port is read from PORT when the program starts, so one copy of the file can run several
  // times side by side. Programs started from the same folder share counter.txt, and pid.txt holds
  // the id of the one that started last.
  await writeFile(join(dir, "server.js"), NODE_SERVER);
  // There is no start script, so the command has to be derived from main, which gives "node
  // server.js". No dependencies are declared either, so a missing node_modules folder is no reason
  // for a warning.
  await writeFile(join(dir, "package.json"), JSON.stringify({ name, version: "1.0.0", main: "server.js" }));
  // The path comes back exactly as it was given, so a caller can build the path and keep the
  // result in one expression.
  return dir;
}

/**
 * The database path is built from __DIR__, so it lies beside the script whatever the working
 * directory is, and the table is made on the first request. A POST stores the text through a bound
 * parameter, with a missing field stored as an empty string, and answers 303 so that reloading the
 * page does not add the note again. Other requests print the count and the notes in the order they
 * were added; htmlspecialchars turns a note such as <b> into visible text instead of markup. PHP
 * needs its SQLite3 extension for this page.
 */
const PHP_INDEX = String.raw`<?php
$db = new SQLite3(__DIR__ . '/data.sqlite');
$db->exec('CREATE TABLE IF NOT EXISTS notes (id INTEGER PRIMARY KEY, text TEXT)');
if ($_SERVER['REQUEST_METHOD'] === 'POST') {
  $stmt = $db->prepare('INSERT INTO notes (text) VALUES (:t)');
  $stmt->bindValue(':t', $_POST['text'] ?? '', SQLITE3_TEXT);
  $stmt->execute();
  header('Location: /', true, 303);
  exit;
}
header('Content-Type: text/html; charset=utf-8');
$count = $db->querySingle('SELECT COUNT(*) FROM notes');
echo '<!doctype html><meta charset="utf-8"><h1 id="notes">' . $count . '</h1><ul>';
$rows = $db->query('SELECT text FROM notes ORDER BY id');
while ($row = $rows->fetchArray(SQLITE3_ASSOC)) echo '<li>' . htmlspecialchars($row['text']) . '</li>';
echo '</ul><form method="post"><input name="text" id="text"><button id="add">add</button></form>';
`;

/** A PHP project in `dir` whose page keeps notes in SQLite. */
export async function phpProject(dir: string): Promise<string> {
  // As with the Node project, an existing folder is accepted and what it already holds stays.
  await mkdir(dir, { recursive: true });
  // Only the page is written here. data.sqlite appears with the first request, so a project in a
  // new folder starts at zero notes, while one made again over an old folder keeps its notes.
  await writeFile(join(dir, "index.php"), PHP_INDEX);
  return dir;
}

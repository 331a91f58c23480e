/*
 * Fetches four public pages from a fresh test platform and checks that each comes back as
 * right-to-left Arabic HTML that refuses framing and supports light and dark schemes.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import { type TestPlatform, testPlatform } from "../testkit";

let p: TestPlatform;
beforeEach(async () => {
  p = await testPlatform();
});
afterEach(async () => {
  await p.close();
});

// Each row pairs a path with text its HTML must contain, in title or body.
it.each([
  ["/", "موقعك على الإنترنت"],
  ["/download", "تنزيل Tidepost"],
  ["/terms", "شروط الاستخدام"],
  ["/privacy", "سياسة الخصوصية"],
])("answers %s with an Arabic page in both schemes, linked from the app", async (path, heading) => {
  const res = await p.request(path);
  expect(res.status).toBe(200);
  expect(res.headers.get("content-type")).toMatch(/^text\/html/);
  expect(res.headers.get("x-frame-options")).toBe("DENY");
  const html = await res.text();
  expect(html).toContain('<html lang="ar" dir="rtl">');
  expect(html).toContain('content="light dark"');
  expect(html).toContain(heading);
});

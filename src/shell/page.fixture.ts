import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Bridge, NativeRecord } from "./native";

/** Puts the real page's body into the test document (scripts are not run). */
export function loadPage(): void {
  const html = readFileSync(join(import.meta.dirname, "..", "index.html"), "utf8");
  const body = html.match(/<body[^>]*>([\s\S]*)<\/body>/i)?.[1] ?? "";
  document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/gi, "");
}

export interface ScriptedCall {
  plugin: string;
  method: string;
  options: NativeRecord;
}

/** A phone bridge whose plugins answer from a table; a thrown value becomes the plugin's failure. */
export function scriptedBridge(
  answers: Record<
    string,
    (options: NativeRecord) => NativeRecord | undefined | Promise<NativeRecord | undefined>
  >,
  native = true,
): Bridge & { calls: ScriptedCall[] } {
  const calls: ScriptedCall[] = [];
  return {
    calls,
    isNative: () => native,
    fileUrl: (path) => `http://localhost/_capacitor_file_${path}`,
    listen: () => () => undefined,
    async call(plugin, method, options) {
      calls.push({ plugin, method, options });
      const answer = answers[`${plugin}.${method}`];
      if (!answer)
        throw Object.assign(new Error(`${plugin}.${method} not scripted`), { code: "UNIMPLEMENTED" });
      return answer(options);
    },
  };
}

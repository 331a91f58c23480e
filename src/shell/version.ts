import { version } from "../../package.json";

/** The name shown is the package's own version; the code orders releases for the update check. */
export const APP_VERSION = { code: 14, name: version } as const;

/** The drawer's version line. */
export function versionLine(name: string = APP_VERSION.name): string {
  return `الإصدار ${name} · نسخة تجريبية (بيتا)`;
}

/**
 * The update banner's text for the platform's latest-release answer, or null when it names
 * nothing newer than `current`. {code: 15, name: "1.14", notes: ""} → "الإصدار 1.14. اضغط …"
 */
export function updateTextFor(latest: unknown, current: number = APP_VERSION.code): string | null {
  if (!latest || typeof latest !== "object") return null;
  const { code, name, notes } = latest as { code?: unknown; name?: unknown; notes?: unknown };
  if (typeof code !== "number" || !Number.isInteger(code) || code <= current) return null;
  const label = typeof name === "string" ? name : String(code);
  const extra = typeof notes === "string" && notes.trim() ? ` — ${notes.trim()}` : "";
  return `الإصدار ${label}${extra}. اضغط للتحميل والتثبيت فوق الحالي.`;
}

import type { Native } from "./native";

/** Puts text on the clipboard; fails where no clipboard is available. */
export async function writeClipboard(native: Native, text: string): Promise<void> {
  if (native.isPhone()) {
    await native.call("Clipboard", "write", { string: text, label: "Site link" });
    return;
  }
  const clipboard = typeof navigator !== "undefined" ? navigator.clipboard : undefined;
  if (!clipboard?.writeText) throw new Error("no clipboard");
  await clipboard.writeText(text);
}

/** Opens the system share sheet; answers false where there is none. Failures reach the caller. */
export async function openShareSheet(native: Native, title: string, link: string): Promise<boolean> {
  if (native.isPhone()) {
    await native.call("Share", "share", { title, text: link, dialogTitle: "مشاركة موقعك" });
    return true;
  }
  if (typeof navigator !== "undefined" && typeof navigator.share === "function") {
    await navigator.share({ title, url: link });
    return true;
  }
  return false;
}

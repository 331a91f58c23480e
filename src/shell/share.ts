import { isPhone, nativeCall } from "./native";

/** Puts text on the clipboard; fails where no clipboard is available. */
export async function writeClipboard(text: string): Promise<void> {
  if (isPhone()) {
    await nativeCall("Clipboard", "write", { string: text, label: "Site link" });
    return;
  }
  const clipboard = typeof navigator !== "undefined" ? navigator.clipboard : undefined;
  if (!clipboard?.writeText) throw new Error("no clipboard");
  await clipboard.writeText(text);
}

/** Opens the system share sheet; does nothing where there is none. Failures reach the caller. */
export async function openShareSheet(title: string, link: string): Promise<void> {
  if (isPhone()) {
    await nativeCall("Share", "share", { title, text: link, dialogTitle: "مشاركة موقعك" });
    return;
  }
  if (typeof navigator !== "undefined" && typeof navigator.share === "function") {
    await navigator.share({ title, url: link });
  }
}

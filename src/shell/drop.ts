// Files dropped anywhere in the window, off the phone: on the broadcast screen they go to the
// site card of the target it shows; elsewhere they take the road of a shared file, which asks
// for the address when there are several.
import { AppState, byId, setStatus } from "./ui";

/** What the window's drop needs: the card's own drop, and the shell's road to a broadcast screen. */
export interface DropParts {
  takeDrop(data: DataTransfer | null): Promise<string | null>;
  goBroadcast(name?: string): Promise<void>;
}

const carriesFiles = (ev: DragEvent) => Array.from(ev.dataTransfer?.types ?? []).includes("Files");

/** The name the start screen says it prepared: the dropped folder's or the first file's. */
export function dropName(data: DataTransfer): string | undefined {
  const first = Array.from(data.items ?? []).find((item) => item.kind === "file");
  const entry = first?.webkitGetAsEntry?.();
  if (entry?.name) return entry.name;
  return data.files?.[0]?.name || undefined;
}

function inSight(id: string): boolean {
  const element = byId(id);
  return !!element && !element.closest("[hidden]");
}

/** Wires the window once; a drop the site card took itself is left to it. */
export function wireWindowDrop(parts: DropParts, target: Window = window): void {
  // without this the browser would open the dropped file in place of the app
  target.addEventListener("dragover", (ev) => {
    if (!carriesFiles(ev) || ev.defaultPrevented) return;
    ev.preventDefault();
    if (ev.dataTransfer)
      ev.dataTransfer.dropEffect = AppState.busy || AppState.loginRequired ? "none" : "copy";
  });
  target.addEventListener("drop", (ev) => {
    if (!carriesFiles(ev) || ev.defaultPrevented) return;
    ev.preventDefault();
    const data = ev.dataTransfer;
    if (!data || AppState.busy || AppState.loginRequired) return;
    if (inSight("quick")) {
      // the card of the target on screen; a server project's screen shows no card and takes nothing
      if (inSight("siteCard")) void parts.takeDrop(data);
      return;
    }
    // the screen opens first, so that the site lands in the slot a shared file would use
    void parts.goBroadcast(dropName(data));
    // the dropped items are readable only while this event runs: the card takes them now
    void parts.takeDrop(data).then((failure) => {
      // while the start screen waits for an address the site card's line is out of sight
      if (failure && inSight("start")) setStatus("startStatus", failure, "err");
    });
  });
}

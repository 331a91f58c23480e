// Server projects on the desktop come in a later change; until then the switch and card stay hidden.
import type { BroadcastMode } from "../shell/ui";

/** Shows or hides the kind switch each time the broadcast screen opens. */
export function setupKind(_mode: BroadcastMode): void {
  for (const id of ["kindSwitch", "appCard"]) {
    const box = document.getElementById(id);
    if (box) box.hidden = true;
  }
}

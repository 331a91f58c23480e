// The variables both servers read: one declaration each, so the two cannot take them apart.
import { homedir } from "node:os";
import { join } from "node:path";
import { text } from "./read";

export const HOME = text(
  "TIDEPOST_HOME",
  join(homedir(), ".local", "share", "tidepost"),
  "`~/.local/share/tidepost`",
);

/** Unset, the platform answers for `localhost:<port>` and the desktop takes the platform's word. */
export const ADDRESS_DOMAIN = text("TIDEPOST_ADDRESS_DOMAIN", undefined, "`localhost:<port>`");

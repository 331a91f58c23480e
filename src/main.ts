// The one wiring point: each module wires its own controls, hands the shell its operations,
// and only then does the shell start.

import { startApp } from "./shell/app";
import { initSiteCard, leaveSlot, loadZipFile } from "./site/picker";
import { provide } from "./shell/services";

initSiteCard();

provide({ leaveSlot, loadZipFile });

void startApp();

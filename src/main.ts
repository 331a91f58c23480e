// The one wiring point: each module wires its own controls, hands the shell its operations,
// and only then does the shell start.

import { hasSites, renderStartSites, sitesList, startSyncWatch, wireAddresses } from "./account/addresses";
import { API } from "./account/api";
import { openAccount, wireAccountScreen } from "./account/screen";
import { renderAccountMeta, restoreSession } from "./account/session";
import { wireSignIn } from "./account/signin";
import { wireKeepAlive } from "./broadcast/keep-alive";
import { openQuick, restoreBroadcast, wireBroadcast } from "./broadcast/temporary";
import { startApp } from "./shell/app";
import { provide } from "./shell/services";
import { initSiteCard, leaveSlot, loadZipFile } from "./site/picker";

initSiteCard();
wireSignIn();
wireAddresses();
wireAccountScreen();
wireKeepAlive();
wireBroadcast();

provide({ leaveSlot, loadZipFile });
provide({ openQuick, restoreBroadcast });
provide({ restoreSession, renderAccountMeta, renderStartSites, sitesList, hasSites, apiOrigin: () => API });
provide({ openAccount });
startSyncWatch();

void startApp();

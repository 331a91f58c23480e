// The one wiring point: each module wires its own controls, hands the shell its operations,
// and only then does the shell start.

import { hasSites, renderStartSites, sitesList, startSyncWatch, wireAddresses } from "./account/addresses";
import { API } from "./account/api";
import { renderAccountMeta, restoreSession, wireSessionControls } from "./account/session";
import { basicOpenAccount, wireSignIn } from "./account/signin";
import { wireKeepAlive } from "./broadcast/keep-alive";
import { openQuick, restoreBroadcast, wireBroadcast } from "./broadcast/temporary";
import { startApp } from "./shell/app";
import { initSiteCard, leaveSlot, loadZipFile } from "./site/picker";
import { provide } from "./shell/services";

initSiteCard();
wireSignIn();
wireAddresses();
wireSessionControls();
wireKeepAlive();
wireBroadcast();

provide({ leaveSlot, loadZipFile });
provide({ openQuick, restoreBroadcast });
provide({ restoreSession, renderAccountMeta, renderStartSites, sitesList, hasSites, apiOrigin: () => API });
// until the full account screen is wired: sign-in when signed out, else the sites heading and claim form
provide({ openAccount: basicOpenAccount });
startSyncWatch();

void startApp();

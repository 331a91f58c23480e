// The one wiring point: the page's stateful parts are made here, once, each given what it
// uses; each wires its own controls, hands the shell its operations, and only then does the
// shell start.

import { createAccount } from "./account/account";
import { API } from "./account/api";
import { wireKeepAlive } from "./broadcast/keep-alive";
import { openQuick, repaintLiveNote, restoreBroadcast, wireBroadcast } from "./broadcast/temporary";
import { App } from "./shell/app";
import { onBack } from "./shell/history";
import { initSiteCard, leaveSlot, loadZipFile } from "./site/picker";

initSiteCard();
const { sites, session, addresses, screen, pairing } = createAccount();
// before the shell's own dispatch, which startApp installs
onBack((route) => pairing.onBack(route));
addresses.events.on("openStable", (id) => openQuick("stable", id));
addresses.events.on("synced", () => repaintLiveNote());
wireKeepAlive();
wireBroadcast({
  selectSite: (id) => sites.select(id),
  currentSite: () => sites.current(),
  backupsAllowed: () => sites.backupsAllowed(),
  markOffline: (id) => sites.markOffline(id),
  prepareBroadcast: (id, live) => addresses.prepareBroadcast(id, live),
  reportStopped: (id) => addresses.reportStopped(id),
  sendHeartbeat: () => addresses.sendHeartbeat(),
  refreshSites: () => addresses.refreshSites(),
});

addresses.startSyncWatch();

const app = new App({
  leaveSlot,
  loadZipFile,
  openQuick,
  restoreBroadcast,
  restoreSession: () => session.restore(),
  renderAccountMeta: () => session.renderAccountMeta(),
  renderStartSites: () => addresses.renderStartSites(),
  sitesList: () => sites.list(),
  hasSites: () => sites.has(),
  apiOrigin: () => API,
  openAccount: (section) => screen.openAccount(section),
});
void app.start();

// The one wiring point: the page's stateful parts are made here, once, each given what it
// uses; each wires its own controls, hands the shell its operations, and only then does the
// shell start.

import { createAccount } from "./account/account";
import { API } from "./account/api";
import { myDeviceId } from "./account/session";
import { uploadSnapshot } from "./account/snapshot";
import { backendFor, TokenStore } from "./account/storage";
import { ProjectCard } from "./broadcast/app-site";
import { KeepAlive } from "./broadcast/keep-alive";
import { EngineClient } from "./broadcast/preview";
import { RemoteBox } from "./broadcast/remote-live";
import { type BroadcastAccount, BroadcastScreen } from "./broadcast/temporary";
import { App } from "./shell/app";
import { wireWindowDrop } from "./shell/drop";
import { onBack } from "./shell/history";
import { Native } from "./shell/native";
import { SiteCard } from "./site/picker";

// this device: its native side, its engine and its session token's store
const native = new Native();
const engine = new EngineClient(native);
const tokens = new TokenStore(backendFor(native));

const card = new SiteCard({ native });
const { sites, session, addresses, screen, pairing } = createAccount({ native, tokens, engine });
// before the shell's own dispatch, which the shell installs at its start
onBack((route) => pairing.onBack(route));

const account: BroadcastAccount = {
  selectSite: (id) => sites.select(id),
  currentSite: () => sites.current(),
  backupsAllowed: () => sites.backupsAllowed(),
  markOffline: (id) => sites.markOffline(id),
  prepareBroadcast: (id, live) => addresses.prepareBroadcast(id, live),
  reportStopped: (id) => addresses.reportStopped(id),
  sendHeartbeat: () => addresses.sendHeartbeat(),
  refreshSites: () => addresses.refreshSites(),
  uploadSnapshot: (files, progress, id) => uploadSnapshot(tokens, files, progress, id),
};
const broadcast = new BroadcastScreen({
  account,
  native,
  engine,
  card,
  keepAlive: new KeepAlive({ native }),
  remote: new RemoteBox({ ...account, myDeviceId }, { native, engine }),
  projects: new ProjectCard(account, { native, engine }),
});
addresses.events.on("openStable", (id) => broadcast.openQuick("stable", id));
// the note and the remote box are drawings of the list: every new list repaints them
sites.events.on("change", () => broadcast.repaintLiveNote());
addresses.startSyncWatch();

const app = new App(
  {
    leaveSlot: () => card.leaveSlot(),
    loadZipFile: (file) => card.loadZipFile(file),
    openQuick: (mode, id) => broadcast.openQuick(mode, id),
    restoreBroadcast: () => broadcast.restoreBroadcast(),
    restoreSession: () => session.restore(),
    renderAccountMeta: () => session.renderAccountMeta(),
    renderStartSites: () => addresses.renderStartSites(),
    sitesList: () => sites.list(),
    hasSites: () => sites.has(),
    apiOrigin: () => API,
    openAccount: (section) => screen.openAccount(section),
  },
  native,
);
// the phone has no drop; elsewhere a drop anywhere takes the site
if (!native.isPhone())
  wireWindowDrop({ takeDrop: (data) => card.takeDrop(data), goBroadcast: (name) => app.goBroadcast(name) });
void app.start();

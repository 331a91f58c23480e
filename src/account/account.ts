// The account side of the page, made once: the address store at the bottom, the session on
// it, sign-in and the address list on the session, the account screen above them all, and
// pairing beside the screen, which opens its approval dialog.

import { Addresses } from "./addresses";
import { API, apiAt } from "./api";
import { Pairing } from "./pairing";
import { AccountScreen } from "./screen";
import { deviceInfo, Session } from "./session";
import { SignIn } from "./signin";
import { SiteStore } from "./sites";

export interface Account {
  sites: SiteStore;
  session: Session;
  signIn: SignIn;
  addresses: Addresses;
  screen: AccountScreen;
  pairing: Pairing;
}

/** Builds the account parts on the page now mounted; each wires its own controls. */
export function createAccount(
  options: { approvePairing?: () => void; navigateBack?: () => void } = {},
): Account {
  const sites = new SiteStore();
  const session = new Session(sites);
  const signIn = new SignIn(session);
  const addresses = new Addresses(sites);
  const screen: AccountScreen = new AccountScreen({
    sites,
    session,
    signIn,
    addresses,
    approvePairing: options.approvePairing ?? (() => pairing.openApprove()),
  });
  const pairing = new Pairing({
    api: (path, request) => apiAt(API, path, request),
    enterApp: (result) => session.enterApp(result),
    deviceInfo,
    refreshDevices: () => screen.showProfile(),
    navigateBack: options.navigateBack,
  });
  return { sites, session, signIn, addresses, screen, pairing };
}

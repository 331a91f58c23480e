// The account side of the page, made once: the address store at the bottom, the session on
// it, sign-in and the address list on the session, the account screen above them all, and
// pairing beside the screen, which opens its approval dialog.

import type { EngineClient } from "../broadcast/preview";
import type { Native } from "../shell/native";
import { Addresses } from "./addresses";
import { api } from "./api";
import { Pairing } from "./pairing";
import { AccountScreen, type ScreenEngine } from "./screen";
import { platformOf, Session, type SessionEngine } from "./session";
import { SignIn } from "./signin";
import { SiteStore } from "./sites";
import type { TokenStore } from "./storage";

export interface Account {
  sites: SiteStore;
  session: Session;
  signIn: SignIn;
  addresses: Addresses;
  screen: AccountScreen;
  pairing: Pairing;
}

/** What the account needs of this device's engine. */
export type AccountEngine = SessionEngine & ScreenEngine & Pick<EngineClient, "rememberAddresses">;

export interface AccountOptions {
  native: Native;
  tokens: TokenStore;
  engine: AccountEngine;
  approvePairing?: () => void;
  navigateBack?: () => void;
}

/** Builds the account parts on the page now mounted with this device's parts; each wires its own controls. */
export function createAccount(options: AccountOptions): Account {
  const { native, tokens, engine } = options;
  const sites = new SiteStore(engine);
  const session = new Session(sites, { tokens, engine, platform: platformOf(native.host) });
  const signIn = new SignIn(session, native);
  const addresses = new Addresses(sites, tokens, engine);
  const screen: AccountScreen = new AccountScreen({
    sites,
    session,
    signIn,
    addresses,
    tokens,
    engine,
    native,
    approvePairing: options.approvePairing ?? (() => pairing.openApprove()),
  });
  const pairing = new Pairing({
    api,
    tokens,
    native,
    enterApp: (result) => session.enterApp(result),
    deviceInfo: () => session.deviceInfo(),
    refreshDevices: () => screen.showProfile(),
    navigateBack: options.navigateBack,
  });
  return { sites, session, signIn, addresses, screen, pairing };
}

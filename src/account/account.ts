// The account side of the page, made once: the address store at the bottom, the session on
// it, sign-in and the address list on the session, the account screen above them all.

import { Addresses } from "./addresses";
import { AccountScreen } from "./screen";
import { Session } from "./session";
import { SignIn } from "./signin";
import { SiteStore } from "./sites";

export interface Account {
  sites: SiteStore;
  session: Session;
  signIn: SignIn;
  addresses: Addresses;
  screen: AccountScreen;
}

/** Builds the account parts on the page now mounted; each wires its own controls. */
export function createAccount(options: { approvePairing?: () => void } = {}): Account {
  const sites = new SiteStore();
  const session = new Session(sites);
  const signIn = new SignIn(session);
  const addresses = new Addresses(sites);
  const screen = new AccountScreen({ sites, session, signIn, addresses, ...options });
  return { sites, session, signIn, addresses, screen };
}

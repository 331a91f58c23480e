import type { Section } from "./history";
import { settings } from "./settings";
import { icon, setMode, show } from "./ui";

export type QuickMode = "temporary" | "stable";

/** What the shell needs of an address: its id (the full record is the addresses module's). */
export interface AddressRef {
  id: string;
}

/**
 * Operations the shell calls that other modules own. main.ts hands the real ones over with
 * provide(); until then the stand-ins below keep the page usable.
 */
export interface ShellServices {
  /** true when the app may open signed in */
  restoreSession(): Promise<boolean>;
  /** the account view at a section ("sites" when none), or the sign-in screen */
  openAccount(section?: Section): void | Promise<void>;
  /** the broadcast screen; the caller pushes the history entry */
  openQuick(mode?: QuickMode, siteId?: string): void | Promise<void>;
  /** picks up a broadcast of an earlier run and reports addresses the system stopped */
  restoreBroadcast(): void | Promise<void>;
  /** prepares a ZIP in the site card (or as the pending site); answers the failure's sentence, or null */
  loadZipFile(file: File): Promise<string | null> | undefined;
  /** parks the site card so that the next site waits for an address */
  leaveSlot(): void;
  /** the account's fixed addresses, in order */
  sitesList(): readonly AddressRef[];
  hasSites(): boolean;
  /** paints the start screen's address rows */
  renderStartSites(): void | Promise<void>;
  /** fills the drawer's account line */
  renderAccountMeta(): void | Promise<void>;
  /** the platform API origin, after any override the API client allows */
  apiOrigin(): string;
}

const SECTION_TITLES: Record<Section, string> = {
  sites: "مواقعي",
  profile: "الملف الشخصي",
  devices: "أجهزتي",
  settings: "إعدادات الحساب",
};

const standIns: ShellServices = {
  // open signed in until the session module is wired, so every screen can be tried
  restoreSession: async () => true,
  openAccount(section) {
    const heading = document.getElementById("accountHeading");
    if (heading) {
      heading.textContent = SECTION_TITLES[section ?? "sites"];
      heading.hidden = false;
    }
    show("account");
  },
  openQuick(mode = "temporary", siteId) {
    setMode(mode);
    document.getElementById("quickIcon")?.replaceChildren(icon(mode === "stable" ? "radio" : "zap"));
    const title = document.getElementById("quickTitle");
    if (title) title.textContent = mode === "stable" && siteId ? siteId : "رابط مؤقت";
    show("quick");
  },
  restoreBroadcast() {},
  loadZipFile: () => undefined,
  leaveSlot() {},
  sitesList: () => [],
  hasSites: () => false,
  renderStartSites() {},
  renderAccountMeta() {
    const line = document.getElementById("accountMeta");
    if (line) line.textContent = "حساب Tidepost";
  },
  apiOrigin: () => settings.apiOrigin,
};

export const services: ShellServices = { ...standIns };

/** Hands real operations to the shell; called from main.ts before startApp. */
export function provide(ops: Partial<ShellServices>): void {
  for (const [key, op] of Object.entries(ops) as [keyof ShellServices, unknown][]) {
    if (typeof op === "function") (services as unknown as Record<string, unknown>)[key] = op;
  }
}

/** Back to the stand-ins (tests). */
export function resetServicesForTests(): void {
  Object.assign(services, standIns);
}

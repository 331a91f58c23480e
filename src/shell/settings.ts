/** Build settings of the page; the desktop service may inject its own before any module runs. */
import { LOCAL_PLATFORM_ORIGIN } from "../../contract/platform";

export interface PageSettings {
  /** Origin of the platform API, e.g. "http://localhost:8787". */
  apiOrigin: string;
  /** Origin of the product website (download, terms, privacy pages). */
  siteOrigin: string;
  /** Domain of fixed addresses: "name.<addressDomain>". */
  addressDomain: string;
  /** The desktop's system as Node names it ("linux", "darwin", "win32"); absent elsewhere. */
  system?: string;
}

type Built = "apiOrigin" | "siteOrigin" | "addressDomain";

const DEFAULTS: Pick<PageSettings, Built> = {
  apiOrigin: LOCAL_PLATFORM_ORIGIN,
  siteOrigin: LOCAL_PLATFORM_ORIGIN,
  addressDomain: new URL(LOCAL_PLATFORM_ORIGIN).host,
};

type Source = Partial<Record<keyof PageSettings, unknown>>;

function text(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() ? value.trim() : undefined;
}

/** injected > Vite env > defaults, field by field; trailing slashes dropped from origins. */
export function resolveSettings(injected: Source | undefined, env: Record<string, unknown>): PageSettings {
  const pick = (key: Built, envKey: string) => text(injected?.[key]) ?? text(env[envKey]) ?? DEFAULTS[key];
  const resolved: PageSettings = {
    apiOrigin: pick("apiOrigin", "VITE_API_ORIGIN").replace(/\/+$/, ""),
    siteOrigin: pick("siteOrigin", "VITE_SITE_ORIGIN").replace(/\/+$/, ""),
    addressDomain: pick("addressDomain", "VITE_ADDRESS_DOMAIN"),
  };
  // only the desktop service knows it; a build has no system of its own
  const system = text(injected?.system);
  if (system) resolved.system = system;
  return resolved;
}

const injected =
  typeof window !== "undefined" ? (window as { TIDEPOST_SETTINGS?: Source }).TIDEPOST_SETTINGS : undefined;

export const settings: PageSettings = resolveSettings(
  injected && typeof injected === "object" ? injected : undefined,
  import.meta.env ?? {},
);

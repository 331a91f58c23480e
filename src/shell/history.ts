/** Every history entry of the app carries one Route; it tells which screen the entry stands for. */
export type View = "start" | "quick" | "account" | "stable";
export type Section = "sites" | "profile" | "devices" | "settings";
export type PairingKind = "login" | "approve";

export interface Route {
  view: View;
  /** view "account": missing means "sites". */
  section?: Section;
  /** view "stable": the address to broadcast on; view "account"/"sites": the card singled out. */
  site?: string;
  /** the entry belongs to the open drawer and copies the route beneath it */
  drawer?: true;
  /** start screen with a prepared site waiting for its address */
  chooseBroadcastSite?: true;
  /** the entry belongs to an open pairing dialog and copies the route beneath it */
  pairing?: PairingKind;
}

const VIEWS: readonly string[] = ["start", "quick", "account", "stable"];

/** The route of the current entry, or null when the entry has none (e.g. the very first load). */
export function currentRoute(): Route | null {
  return routeOf(history.state);
}

export function routeOf(state: unknown): Route | null {
  if (!state || typeof state !== "object") return null;
  const view = (state as { view?: unknown }).view;
  return typeof view === "string" && VIEWS.includes(view) ? ({ ...(state as Route) } as Route) : null;
}

export function pushRoute(route: Route): void {
  history.pushState({ ...route }, "");
}

export function replaceRoute(route: Route): void {
  history.replaceState({ ...route }, "");
}

/** One step back; the answer arrives as a back event (popstate). */
export function navigateBack(): void {
  history.back();
}

/**
 * A back handler sees the route of the entry reached; it answers true to consume the step.
 * Handlers run after the QR dialog's and before the shell's own dispatch, in registration order.
 */
export type BackHandler = (route: Route | null) => boolean;

const handlers: BackHandler[] = [];

export function onBack(handler: BackHandler): void {
  handlers.push(handler);
}

export function backHandlers(): readonly BackHandler[] {
  return handlers;
}

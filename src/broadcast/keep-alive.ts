// The phone's keep-alive panel: which permissions and system settings stop
// Android from ending the broadcast once the user leaves the app.

import { host, nativeCall, nativeListen } from "../shell/native";
import { byId } from "../shell/ui";

const PLUGIN = "KeepAlive";

export interface PermissionState {
  notifications: boolean;
  battery: boolean;
  xiaomi: boolean;
  /** null or missing when the system does not tell. */
  autostart?: boolean | null;
}

/** Xiaomi settings whose state the system keeps to itself. */
export type RememberedSetting = "autostart" | "saver";

export interface PermissionRow {
  id: "permNotif" | "permBattery" | "permAutostart" | "permSaver";
  shown: boolean;
  done: boolean;
  label: string;
}

export interface KeepAliveView {
  rows: PermissionRow[];
  badge: string;
  kind: "ok" | "warn";
  /** Every shown row is done. */
  ready: boolean;
}

const DONE = "✓ تم";

export function permKey(name: RememberedSetting): string {
  return `qy.perm.${name}`;
}

function remembered(name: RememberedSetting): boolean {
  try {
    return localStorage.getItem(permKey(name)) === "1";
  } catch {
    return false;
  }
}

function remember(name: RememberedSetting): void {
  try {
    localStorage.setItem(permKey(name), "1");
  } catch {
    // the row asks again next time
  }
}

/** What the panel shows for a permission state and the remembered settings. */
export function keepAliveView(
  state: PermissionState,
  isRemembered: (name: RememberedSetting) => boolean,
): KeepAliveView {
  const autostartKnown = typeof state.autostart === "boolean";
  const rows: PermissionRow[] = [
    { id: "permNotif", shown: true, done: state.notifications === true, label: "سماح" },
    { id: "permBattery", shown: true, done: state.battery === true, label: "سماح" },
    {
      id: "permAutostart",
      shown: state.xiaomi === true,
      done: autostartKnown ? state.autostart === true : isRemembered("autostart"),
      label: "فتح",
    },
    { id: "permSaver", shown: state.xiaomi === true, done: isRemembered("saver"), label: "فتح" },
  ];
  const shown = rows.filter((r) => r.shown);
  const ok = shown.filter((r) => r.done).length;
  const ready = ok === shown.length;
  return { rows, ready, badge: ready ? "✓ جاهز" : `${ok} من ${shown.length}`, kind: ready ? "ok" : "warn" };
}

let last: PermissionState | null = null;
let pending: RememberedSetting | null = null;

/** The last permission state the plugin gave, or none. */
export function lastPermissions(): PermissionState | null {
  return last;
}

async function call(method: string): Promise<void> {
  try {
    await nativeCall(PLUGIN, method, {});
  } catch {
    // opening a system screen that fails leaves nothing to undo
  }
}

/** Asks the system to lift battery restrictions; fired without waiting by a broadcast start. */
export function requestBattery(): Promise<void> {
  return call("requestBattery");
}

function paint(view: KeepAliveView): void {
  const panel = byId("keepAlive");
  const box = panel?.querySelector("details");
  if (!panel || !box) return;
  for (const row of view.rows) {
    const button = byId<HTMLButtonElement>(row.id);
    if (!button) continue;
    const line = button.closest<HTMLElement>(".perm-row");
    if (line) line.hidden = !row.shown;
    button.textContent = row.done ? DONE : row.label;
    // done reads as an "ok" badge, still pressable so the setting can be opened again
    button.className = row.done ? "perm-btn badge ok" : "perm-btn btn";
  }
  const tip = byId("permXiaomiTip");
  if (tip) tip.hidden = !view.rows[2]?.shown;
  const badge = byId("keepCount");
  if (badge) {
    badge.textContent = view.badge;
    badge.classList.remove("ok", "warn");
    badge.classList.add(view.kind);
  }
  // First showing of the run: open it only when something is missing; later the user decides.
  if (panel.hidden) {
    box.open = !view.ready;
    panel.hidden = false;
  }
}

/** Reads the permission state and repaints the panel. Phone only. */
export async function refreshKeepAlive(): Promise<void> {
  if (host !== "phone") return;
  let answer: Record<string, unknown>;
  try {
    answer = (await nativeCall(PLUGIN, "status", {})) as Record<string, unknown>;
  } catch {
    return;
  }
  last = {
    notifications: answer.notifications === true,
    battery: answer.battery === true,
    xiaomi: answer.xiaomi === true,
    autostart: typeof answer.autostart === "boolean" ? answer.autostart : null,
  };
  if (pending) {
    remember(pending);
    pending = null;
  }
  paint(keepAliveView(last, remembered));
}

function onAutostart(): void {
  if (typeof last?.autostart !== "boolean") pending = "autostart";
  void call("openAutostart");
}

function onSaver(): void {
  pending = "saver";
  void call("openBatterySaver");
}

function quickShown(): boolean {
  const quick = byId("quick");
  return !!quick && !quick.hidden;
}

function onForeground(): void {
  if (document.visibilityState === "visible" && quickShown()) void refreshKeepAlive();
}

function onResume(): void {
  if (quickShown()) void refreshKeepAlive();
}

/** Wires the panel's buttons and the refresh on coming back from the system settings. */
export function wireKeepAlive(): void {
  byId("permNotif")?.addEventListener("click", () => void call("openNotifications"));
  byId("permBattery")?.addEventListener("click", () => void requestBattery());
  byId("permAutostart")?.addEventListener("click", onAutostart);
  byId("permSaver")?.addEventListener("click", onSaver);
  document.addEventListener("visibilitychange", onForeground);
  // The phone shell tells of its return from the system settings by its own event.
  nativeListen("App", "resume", onResume);
}

/** Forgets the run's state; for tests that start a fresh run. */
export function resetKeepAliveForTests(): void {
  last = null;
  pending = null;
}

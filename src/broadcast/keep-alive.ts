// The phone's keep-alive panel: which permissions and system settings stop
// Android from ending the broadcast once the user leaves the app.

import type { Native } from "../shell/native";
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

async function call(native: Native, method: string): Promise<void> {
  try {
    await native.call(PLUGIN, method, {});
  } catch {
    // opening a system screen that fails leaves nothing to undo
  }
}

/** Asks the system to lift battery restrictions; fired without waiting by a broadcast start. */
export function requestBattery(native: Native): Promise<void> {
  return call(native, "requestBattery");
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

function quickShown(): boolean {
  const quick = byId("quick");
  return !!quick && !quick.hidden;
}

/** The panel of one run: the last state the plugin gave and the setting the user went to open. */
export class KeepAlive {
  private last: PermissionState | null = null;
  private pending: RememberedSetting | null = null;
  private readonly native: Native;

  /** Wires the panel's buttons and the refresh on coming back from the system settings, until `signal` aborts. */
  constructor(options: { native: Native; signal?: AbortSignal }) {
    const { native, signal } = options;
    this.native = native;
    byId("permNotif")?.addEventListener("click", () => void call(native, "openNotifications"));
    byId("permBattery")?.addEventListener("click", () => void requestBattery(native));
    byId("permAutostart")?.addEventListener("click", () => this.onAutostart());
    byId("permSaver")?.addEventListener("click", () => this.onSaver());
    document.addEventListener(
      "visibilitychange",
      () => {
        if (document.visibilityState === "visible" && quickShown()) void this.refresh();
      },
      { signal },
    );
    // The phone shell tells of its return from the system settings by its own event.
    const unlisten = native.listen("App", "resume", () => {
      if (quickShown()) void this.refresh();
    });
    signal?.addEventListener("abort", unlisten);
  }

  /** The last permission state the plugin gave, or none. */
  lastPermissions(): PermissionState | null {
    return this.last;
  }

  /** Reads the permission state and repaints the panel. Phone only. */
  async refresh(): Promise<void> {
    if (!this.native.isPhone()) return;
    let answer: Record<string, unknown>;
    try {
      answer = (await this.native.call(PLUGIN, "status", {})) as Record<string, unknown>;
    } catch {
      return;
    }
    this.last = {
      notifications: answer.notifications === true,
      battery: answer.battery === true,
      xiaomi: answer.xiaomi === true,
      autostart: typeof answer.autostart === "boolean" ? answer.autostart : null,
    };
    if (this.pending) {
      remember(this.pending);
      this.pending = null;
    }
    paint(keepAliveView(this.last, remembered));
  }

  private onAutostart(): void {
    if (typeof this.last?.autostart !== "boolean") this.pending = "autostart";
    void call(this.native, "openAutostart");
  }

  private onSaver(): void {
    this.pending = "saver";
    void call(this.native, "openBatterySaver");
  }
}

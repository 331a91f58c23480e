// The desktop's switch that starts Tidepost when the user logs in; the service installs the
// login item. Hidden on the phone, in a plain browser, and where the service has none.
import { AUTOSTART_FAILED_MESSAGE } from "../../contract/engine";
import { localFetch } from "../shell/local";
import { byId, setStatus } from "../shell/ui";

const MSG_SAVED = "حُفظ.";
const MSG_FAILED = AUTOSTART_FAILED_MESSAGE;

export type LocalFetch = (path: string, init?: { method?: string; body?: string }) => Promise<Response>;

/** `{on, supported}` from the service, or null for any other answer. */
async function stateOf(res: Response): Promise<{ on: boolean; supported: boolean } | null> {
  if (!res.ok) return null;
  const body = (await res.json().catch(() => null)) as { on?: unknown; supported?: unknown } | null;
  if (typeof body?.on !== "boolean" || typeof body.supported !== "boolean") return null;
  return { on: body.on, supported: body.supported };
}

export class AutostartSwitch {
  constructor(
    private readonly desktop: boolean,
    private readonly fetch: LocalFetch = (path, init) =>
      localFetch(path, { ...init, cache: "no-store", headers: { "Content-Type": "application/json" } }),
  ) {
    const input = byId<HTMLInputElement>("autostartSwitch");
    input?.addEventListener("change", () => void this.save(input));
  }

  /** Shows the block with the item's state, or keeps it hidden when there is none to show. */
  async read(): Promise<void> {
    const block = byId("desktopSettings");
    const input = byId<HTMLInputElement>("autostartSwitch");
    if (!block || !input || !this.desktop) return;
    let state: Awaited<ReturnType<typeof stateOf>> = null;
    try {
      state = await stateOf(await this.fetch("/local/autostart"));
    } catch {
      state = null;
    }
    block.hidden = !state?.supported;
    if (state?.supported && !input.disabled) input.checked = state.on;
  }

  private async save(input: HTMLInputElement): Promise<void> {
    const wanted = input.checked;
    input.disabled = true;
    let state: Awaited<ReturnType<typeof stateOf>> = null;
    try {
      state = await stateOf(
        await this.fetch("/local/autostart", { method: "PUT", body: JSON.stringify({ on: wanted }) }),
      );
    } catch {
      state = null;
    }
    input.disabled = false;
    if (state?.on === wanted) {
      setStatus("autostartStatus", MSG_SAVED, "ok");
      return;
    }
    input.checked = !wanted;
    setStatus("autostartStatus", MSG_FAILED, "err");
  }
}

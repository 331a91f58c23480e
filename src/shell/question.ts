// One yes/no question at a time, in the page's own dialog (buttons in the app's language).

interface Pending {
  resolve: (yes: boolean) => void;
  /** the history entry open when asked; a back step puts it back so the screen stays */
  state: unknown;
}

let pending: Pending | null = null;
const wired = new WeakSet<HTMLElement>();

function box(): HTMLDialogElement | null {
  return document.getElementById("askDialog") as HTMLDialogElement | null;
}

function settle(yes: boolean): void {
  const current = pending;
  if (!current) return;
  pending = null;
  const dialog = box();
  if (dialog?.open) dialog.close();
  current.resolve(yes);
}

function wire(dialog: HTMLDialogElement): void {
  if (wired.has(dialog)) return;
  wired.add(dialog);
  document.getElementById("askYes")?.addEventListener("click", () => settle(true));
  document.getElementById("askNo")?.addEventListener("click", () => settle(false));
  dialog.addEventListener("cancel", (ev) => {
    ev.preventDefault();
    settle(false);
  });
  dialog.addEventListener("click", (ev) => {
    // the backdrop belongs to the dialog element itself
    if (ev.target === dialog) settle(false);
  });
}

/** Asks in the page; "متابعة" answers true, anything else false. Without the dialog: false. */
export function ask(question: string): Promise<boolean> {
  const dialog = box();
  const text = document.getElementById("askText");
  const no = document.getElementById("askNo");
  if (!dialog || !text || !no) return Promise.resolve(false);
  wire(dialog);
  // a question still open is refused: only the newest waits for an answer
  settle(false);
  text.textContent = question;
  const answer = new Promise<boolean>((resolve) => {
    pending = { resolve, state: history.state };
  });
  if (!dialog.open) dialog.showModal();
  no.focus();
  return answer;
}

export function questionOpen(): boolean {
  return pending !== null;
}

/**
 * Back step while asking: the answer is "إلغاء" and the step is consumed; the entry it left is
 * put back so the screen beneath stays as it was.
 */
export function questionBack(): void {
  const state = pending?.state ?? null;
  settle(false);
  history.pushState(state, "");
}

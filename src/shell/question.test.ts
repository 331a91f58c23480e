// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { loadPage } from "./page.fixture";
import { ask, questionBack, questionOpen } from "./question";
import { confirmed } from "./ui";

const dialog = () => document.getElementById("askDialog") as HTMLDialogElement;
const button = (id: "askYes" | "askNo") => document.getElementById(id) as HTMLButtonElement;

/** The answer if it is already given, else "none" (pending promise callbacks run first). */
async function answerNow(answer: Promise<boolean>): Promise<boolean | "none"> {
  // A separate "none" is needed because false is a real answer and could not stand for a question
  // still waiting.
  let given: boolean | "none" = "none";
  void answer.then((yes) => {
    given = yes;
  });
  // Callbacks of a promise that is already settled run as microtasks, so yielding twice gives them
  // their turn, while a question still pending leaves "none" in place.
  await Promise.resolve();
  await Promise.resolve();
  return given;
}

beforeEach(() => {
  loadPage();
  // ask stores history.state with the question, so this gives the tests a known entry that a back
  // step has to restore.
  history.replaceState({ view: "quick" }, "");
});

describe("the in-page question", () => {
  it("shows the question as worded, right to left, with the two buttons", async () => {
    const answer = ask("حذف حسابك نهائياً؟ لا يمكن التراجع.");
    expect(dialog().open).toBe(true);
    expect(document.getElementById("askText")?.textContent).toBe("حذف حسابك نهائياً؟ لا يمكن التراجع.");
    expect(dialog().closest("[dir=rtl]")).not.toBeNull();
    expect(button("askYes").textContent).toBe("متابعة");
    expect(button("askNo").textContent).toBe("إلغاء");
    // The question lives in module state, so answering it here keeps it from staying pending into
    // the next test.
    button("askNo").click();
    await answer;
  });

  it("starts on the safe choice", async () => {
    const answer = ask("تسجيل الخروج من هذا الجهاز؟");
    // showModal picks a focus target of its own; ask moves the focus afterwards, so Enter pressed
    // by reflex lands on the refusal.
    expect(document.activeElement).toBe(button("askNo"));
    button("askNo").click();
    await answer;
  });

  it("«متابعة» answers yes and closes", async () => {
    const answer = confirmed("تسجيل الخروج من هذا الجهاز؟");
    button("askYes").click();
    expect(await answer).toBe(true);
    expect(dialog().open).toBe(false);
    expect(questionOpen()).toBe(false);
  });

  it("«إلغاء» answers no and closes", async () => {
    const answer = ask("تسجيل الخروج من هذا الجهاز؟");
    button("askNo").click();
    expect(await answer).toBe(false);
    expect(dialog().open).toBe(false);
  });

  it("the cancel key answers no, and the dialog does not close by itself first", async () => {
    const answer = ask("تسجيل الخروج من هذا الجهاز؟");
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false even with the handler in place.
    const cancel = new Event("cancel", { cancelable: true });
    dialog().dispatchEvent(cancel);
    expect(cancel.defaultPrevented).toBe(true);
    expect(await answer).toBe(false);
    expect(dialog().open).toBe(false);
  });

  it("a tap on the backdrop answers no; a tap inside the dialog does not answer", async () => {
    const answer = ask("تسجيل الخروج من هذا الجهاز؟");
    document.getElementById("askText")?.click();
    expect(await answerNow(answer)).toBe("none");
    expect(dialog().open).toBe(true);
    dialog().click();
    expect(await answer).toBe(false);
    expect(dialog().open).toBe(false);
  });

  // The first click clears the pending question before it resolves, so the two later clicks find
  // nothing to settle and return early.
  it("answers once: a later click changes nothing and opens nothing", async () => {
    const answer = ask("تسجيل الخروج من هذا الجهاز؟");
    button("askYes").click();
    button("askNo").click();
    dialog().click();
    expect(await answer).toBe(true);
    expect(dialog().open).toBe(false);
  });

  it("a new question refuses the one still open", async () => {
    const first = ask("الأول؟");
    // The second ask settles the first with false, which closes the dialog, and then opens it
    // again for its own text. Storing the new question before that would refuse the new one
    // instead.
    const second = ask("الثاني؟");
    expect(await first).toBe(false);
    expect(document.getElementById("askText")?.textContent).toBe("الثاني؟");
    button("askYes").click();
    expect(await second).toBe(true);
  });

  it("a back step answers no and puts back the entry it left", async () => {
    const answer = ask("تسجيل الخروج من هذا الجهاز؟");
    const length = history.length;
    // Stands in for the browser's move to another entry without real navigation; the length stays
    // the same, so the one extra entry counted below comes from the pushState in questionBack.
    history.replaceState({ view: "start" }, ""); // the entry the back step reached
    questionBack();
    expect(await answer).toBe(false);
    expect(dialog().open).toBe(false);
    expect(history.state).toEqual({ view: "quick" });
    expect(history.length).toBe(length + 1);
  });

  it("without the dialog on the page the answer is no", async () => {
    // With the elements gone, ask returns a resolved false before it stores anything, so the
    // caller never hangs.
    document.body.innerHTML = "";
    expect(await ask("تسجيل الخروج من هذا الجهاز؟")).toBe(false);
  });
});

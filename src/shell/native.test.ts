// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { Native, NativeError } from "./native";
import { scriptedBridge } from "./page.fixture";

// The flag sits on the window that the tests in this file share, so it is deleted after each one.
// Left behind, it would turn a later "browser" case into "desktop".
afterEach(() => {
  delete (window as { QY_DESKTOP?: unknown }).QY_DESKTOP;
});

describe("host", () => {
  // The first row sets both signals: detectHost asks the bridge before it looks at the flag, so a
  // native bridge wins and the result is "phone".
  it.each([
    ["phone", true, true],
    ["phone", true, false],
    ["desktop", false, true],
    ["browser", false, false],
  ])("is %s when native=%s and QY_DESKTOP=%s", (expected, native, desktop) => {
    // The flag has to be in place before the constructor runs, because that is when the host is
    // worked out.
    if (desktop) (window as { QY_DESKTOP?: unknown }).QY_DESKTOP = true;
    const here = new Native(scriptedBridge({}, native));
    expect(here.host).toBe(expected);
    expect(here.isPhone()).toBe(expected === "phone");
    expect(here.isDesktop()).toBe(expected === "desktop");
  });

  it("is the plain browser with the real bridge outside the phone shell", () => {
    expect(new Native().host).toBe("browser");
  });

  it("is decided once, when made", () => {
    const here = new Native(scriptedBridge({}, false));
    // Setting the flag late leaves the existing instance at "browser"; only the instance made
    // afterwards reads it and becomes "desktop".
    (window as { QY_DESKTOP?: unknown }).QY_DESKTOP = true;
    expect(here.host).toBe("browser");
    expect(new Native(scriptedBridge({}, false)).host).toBe("desktop");
  });
});

describe("forThisDevice", () => {
  const phoneText = "موقعك يبث الآن على هذا العنوان من هاتفك. عناوينك الأخرى (إن كانت تبث) مستمرة.";
  it.each([
    ["phone", true, false, phoneText],
    ["browser", false, false, phoneText],
    [
      "desktop",
      false,
      true,
      "موقعك يبث الآن على هذا العنوان من كمبيوترك. عناوينك الأخرى (إن كانت تبث) مستمرة.",
    ],
  ])("on the %s tells %s", (_host, native, desktop, told) => {
    if (desktop) (window as { QY_DESKTOP?: unknown }).QY_DESKTOP = true;
    expect(new Native(scriptedBridge({}, native)).forThisDevice(phoneText)).toBe(told);
  });

  // The match is on the bare substring, so the form with a joined "و" changes too, and both
  // mentions in the sentence are replaced.
  it("changes every mention on the desktop and nothing else", () => {
    (window as { QY_DESKTOP?: unknown }).QY_DESKTOP = true;
    const desktop = new Native(scriptedBridge({}, false));
    expect(desktop.forThisDevice("عنوان لك، وهاتفك يبث؛ هاتفك يستضيف.")).toBe(
      "عنوان لك، وكمبيوترك يبث؛ كمبيوترك يستضيف.",
    );
    // "هاتف" without the final "ك" does not match, so a sentence about any phone stays as it is.
    expect(desktop.forThisDevice("وجّه كاميرا أي هاتف نحو الرمز")).toBe("وجّه كاميرا أي هاتف نحو الرمز");
  });
});

describe("call", () => {
  it("passes plugin, method and options, and answers the record (empty when none)", async () => {
    const bridge = scriptedBridge({
      "SharedFile.take": () => ({ path: "/c/a.zip" }),
      "KeepAlive.stop": () => undefined,
    });
    const phone = new Native(bridge);
    await expect(phone.call("SharedFile", "take", {})).resolves.toEqual({ path: "/c/a.zip" });
    // The plugin answers undefined, which call turns into an empty record, so callers can read
    // fields without a null check.
    await expect(phone.call("KeepAlive", "stop")).resolves.toEqual({});
    expect(bridge.calls.map((c) => `${c.plugin}.${c.method}`)).toEqual(["SharedFile.take", "KeepAlive.stop"]);
  });

  it("fails with the plugin's message and code", async () => {
    const phone = new Native(
      scriptedBridge({
        "PreviewServer.start": () => {
          throw Object.assign(new Error("المنفذ مشغول"), { code: "port_busy" });
        },
        "PreviewServer.stop": () => {
          // A thrown plain string becomes the message, and the code falls back to "".
          throw "raw failure";
        },
        "FolderPicker.pick": () => {
          // Without a message the error carries an empty one instead of an invented text, while
          // the code survives.
          throw { code: "io" };
        },
      }),
    );
    // Catching the rejection as a value lets one call be checked for both its class and its
    // fields.
    const err = await phone.call("PreviewServer", "start").catch((e: unknown) => e);
    expect(err).toBeInstanceOf(NativeError);
    expect(err).toMatchObject({ message: "المنفذ مشغول", code: "port_busy" });
    await expect(phone.call("PreviewServer", "stop")).rejects.toMatchObject({
      message: "raw failure",
      code: "",
    });
    await expect(phone.call("FolderPicker", "pick")).rejects.toMatchObject({ message: "", code: "io" });
  });

  it("fails off the phone without touching the bridge", async () => {
    const bridge = scriptedBridge({ "Clipboard.write": () => ({}) }, false);
    const browser = new Native(bridge);
    await expect(browser.call("Clipboard", "write", {})).rejects.toBeInstanceOf(NativeError);
    // The method is scripted, so the empty list shows that the host check rejected the call before
    // the bridge was reached.
    expect(bridge.calls).toEqual([]);
    // Off the phone listen still answers a function, so callers can unsubscribe without checking
    // the host.
    expect(typeof browser.listen("App", "resume", () => undefined)).toBe("function");
  });
});

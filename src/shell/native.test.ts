// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import {
  forThisDevice,
  host,
  isDesktop,
  isPhone,
  NativeError,
  nativeCall,
  nativeListen,
  setBridgeForTests,
} from "./native";
import { scriptedBridge } from "./page.fixture";

afterEach(() => {
  delete (window as { QY_DESKTOP?: unknown }).QY_DESKTOP;
  setBridgeForTests(null);
});

describe("host", () => {
  it.each([
    ["phone", true, true],
    ["phone", true, false],
    ["desktop", false, true],
    ["browser", false, false],
  ])("is %s when native=%s and QY_DESKTOP=%s", (expected, native, desktop) => {
    if (desktop) (window as { QY_DESKTOP?: unknown }).QY_DESKTOP = true;
    setBridgeForTests(scriptedBridge({}, native));
    expect(host).toBe(expected);
    expect(isPhone()).toBe(expected === "phone");
    expect(isDesktop()).toBe(expected === "desktop");
  });

  it("is the plain browser with the real bridge outside the phone shell", () => {
    setBridgeForTests(null);
    expect(host).toBe("browser");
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
    setBridgeForTests(scriptedBridge({}, native));
    expect(forThisDevice(phoneText)).toBe(told);
  });

  it("changes every mention on the desktop and nothing else", () => {
    (window as { QY_DESKTOP?: unknown }).QY_DESKTOP = true;
    setBridgeForTests(scriptedBridge({}, false));
    expect(forThisDevice("عنوان لك، وهاتفك يبث؛ هاتفك يستضيف.")).toBe(
      "عنوان لك، وكمبيوترك يبث؛ كمبيوترك يستضيف.",
    );
    expect(forThisDevice("وجّه كاميرا أي هاتف نحو الرمز")).toBe("وجّه كاميرا أي هاتف نحو الرمز");
  });
});

describe("nativeCall", () => {
  it("passes plugin, method and options, and answers the record (empty when none)", async () => {
    const bridge = scriptedBridge({
      "SharedFile.take": () => ({ path: "/c/a.zip" }),
      "KeepAlive.stop": () => undefined,
    });
    setBridgeForTests(bridge);
    await expect(nativeCall("SharedFile", "take", {})).resolves.toEqual({ path: "/c/a.zip" });
    await expect(nativeCall("KeepAlive", "stop")).resolves.toEqual({});
    expect(bridge.calls.map((c) => `${c.plugin}.${c.method}`)).toEqual(["SharedFile.take", "KeepAlive.stop"]);
  });

  it("fails with the plugin's message and code", async () => {
    setBridgeForTests(
      scriptedBridge({
        "PreviewServer.start": () => {
          throw Object.assign(new Error("المنفذ مشغول"), { code: "port_busy" });
        },
        "PreviewServer.stop": () => {
          throw "raw failure";
        },
        "FolderPicker.pick": () => {
          throw { code: "io" };
        },
      }),
    );
    const err = await nativeCall("PreviewServer", "start").catch((e: unknown) => e);
    expect(err).toBeInstanceOf(NativeError);
    expect(err).toMatchObject({ message: "المنفذ مشغول", code: "port_busy" });
    await expect(nativeCall("PreviewServer", "stop")).rejects.toMatchObject({
      message: "raw failure",
      code: "",
    });
    await expect(nativeCall("FolderPicker", "pick")).rejects.toMatchObject({ message: "", code: "io" });
  });

  it("fails off the phone without touching the bridge", async () => {
    const bridge = scriptedBridge({ "Clipboard.write": () => ({}) }, false);
    setBridgeForTests(bridge);
    await expect(nativeCall("Clipboard", "write", {})).rejects.toBeInstanceOf(NativeError);
    expect(bridge.calls).toEqual([]);
    expect(typeof nativeListen("App", "resume", () => undefined)).toBe("function");
  });
});

// @vitest-environment happy-dom
import { Window as HappyWindow } from "happy-dom";
import { describe, expect, it } from "vitest";
import { BEIAN, installBeian } from "./beian.ts";
import { HINT_OFF_KEY, main as iosHint } from "./ios-hint.ts";
import { MIG_KEY, main as shim, type LegacyShim } from "./legacy-shim.ts";
import { main as notice } from "./notice.ts";

const IPHONE = "Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1";
const ANDROID = "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36";
/**
 * The iPad and the Mac row of the hint table both use this string, so only the touch-point count
 * (5 against 0) can tell those two apart.
 */
const MAC = "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Safari/605.1.15";

/**
 * Every call builds a new window with its own storage and globals, so nothing closed, migrated or
 * installed in one page carries over to the next. The defaults describe an Android phone with five
 * touch points, which means a case has to name whatever differs from that.
 */
function page(nav: { ua?: string; platform?: string; touch?: number; standalone?: boolean } = {}) {
  const hw = new HappyWindow({ url: "https://qv.example/gate.html" });
  const win = hw as unknown as Window & typeof globalThis & Record<string, unknown>;
  win.document.body.innerHTML = "<main><a>注册账号</a></main>";
  // Defining an own property on the navigator object shadows the value happy-dom supplies, which a
  // plain assignment might not replace.
  Object.defineProperty(win.navigator, "userAgent", { value: nav.ua ?? ANDROID, configurable: true });
  Object.defineProperty(win.navigator, "platform", { value: nav.platform ?? "Linux armv8l", configurable: true });
  Object.defineProperty(win.navigator, "maxTouchPoints", { value: nav.touch ?? 5, configurable: true });
  // Left undefined, the property is not added at all, so the other cases also cover a browser that
  // lacks it.
  if (nav.standalone !== undefined) Object.defineProperty(win.navigator, "standalone", { value: nav.standalone, configurable: true });
  return win;
}

describe("iOS install hint", () => {
  it.each([
    ["an iPhone browser", { ua: IPHONE, platform: "iPhone" }, true],
    ["an iPad asking for desktop pages", { ua: MAC, platform: "MacIntel", touch: 5 }, true],
    ["a Mac without touch", { ua: MAC, platform: "MacIntel", touch: 0 }, false],
    ["Android", { ua: ANDROID }, false],
    ["the home-screen app", { ua: IPHONE, platform: "iPhone", standalone: true }, false],
  ])("%s → shown: %s", (_n, nav, shown) => {
    const win = page(nav);
    iosHint(win);
    expect(win.document.getElementById("iosHint") !== null).toBe(shown);
  });

  it("shows its texts, makes room at the bottom, and stays closed once closed", () => {
    const win = page({ ua: IPHONE, platform: "iPhone" });
    iosHint(win);
    const bar = win.document.getElementById("iosHint")!;
    expect(bar.getAttribute("role")).toBe("note");
    expect(bar.querySelector(".ih-title")!.textContent).toBe("把本站装到桌面，用起来和 App 一样");
    expect(bar.querySelector(".ih-line")!.textContent).toBe("点底部  分享 按钮，选「添加到主屏幕」");
    expect(bar.querySelector(".ih-chip svg")).not.toBeNull();
    const close = bar.querySelector("button")!;
    expect([close.textContent, close.getAttribute("aria-label")]).toEqual(["×", "关闭提示"]);
    expect(win.document.body.style.paddingBottom).toBe("96px");
    // A repeated call while the bar is open must leave the page with one bar, not stack a second.
    iosHint(win);
    expect(win.document.querySelectorAll("#iosHint")).toHaveLength(1);

    close.click();
    expect(win.document.getElementById("iosHint")).toBeNull();
    // An empty string means the inline padding is gone again, not merely set to zero.
    expect(win.document.body.style.paddingBottom).toBe("");
    expect(win.localStorage.getItem(HINT_OFF_KEY)).toBe("1");
    // The bar is already out of the page here, so what keeps this third call from showing it is
    // the "1" that closing stored.
    iosHint(win);
    expect(win.document.getElementById("iosHint")).toBeNull();
  });

  it("never shows when local storage cannot be read", () => {
    const win = page({ ua: IPHONE, platform: "iPhone" });
    // The getter throws on the mere read of the property, before any storage method is reached.
    // The device is one that would otherwise get the hint, so its absence comes from the failed
    // read.
    Object.defineProperty(win, "localStorage", {
      get() {
        throw new Error("SecurityError");
      },
    });
    iosHint(win);
    expect(win.document.getElementById("iosHint")).toBeNull();
  });
});

describe("filing footer", () => {
  it("adds nothing with both numbers empty (the default)", () => {
    const win = page();
    installBeian(win);
    // Joining the two strings proves in one check that both defaults are empty.
    expect(BEIAN.icp + BEIAN.police).toBe("");
    expect(win.document.getElementById("qv-beian")).toBeNull();
    // The flag is set even though no footer was added.
    expect(win.__qvBeianInstalled).toBe(true);
  });

  it("links each set number to its registry, ICP first, and runs once per page", () => {
    const win = page();
    installBeian(win, { ...BEIAN, police: "京公网安备11010502000001号" });
    const links = [...win.document.querySelectorAll("#qv-beian a")] as HTMLAnchorElement[];
    expect(links.map((a) => [a.textContent, a.href, a.target, a.rel])).toEqual([["京公网安备11010502000001号", BEIAN.policeHome, "_blank", "noopener noreferrer"]]);
    // The second call brings a number the first one lacked, yet the page still has a single
    // footer: the first call decides for the page.
    installBeian(win, { ...BEIAN, icp: "京ICP备00000000号" });
    expect(win.document.querySelectorAll("#qv-beian")).toHaveLength(1);

    // A new page is needed because the first has already been through its one installation.
    const both = page();
    installBeian(both, { ...BEIAN, icp: "京ICP备00000000号", police: "京公网安备1号" });
    expect([...both.document.querySelectorAll("#qv-beian a")].map((a) => a.textContent)).toEqual(["京ICP备00000000号", "京公网安备1号"]);
  });
});

describe("legacy shim and notice record", () => {
  it("on a fresh browser reports state 2, stores nothing and sends nothing", async () => {
    const win = page();
    shim(win);
    const s = win.QVLegacyShim as LegacyShim;
    expect(s.state()).toBe(2);
    expect(win.localStorage.getItem(MIG_KEY)).toBeNull();
    await expect(s.lookup("C1", "450")).rejects.toThrow("legacy disabled");
    expect(s.exportRows([{ ref: "C1" }])).toBeNull();
  });

  it("migrates the old settings object's qv_ members and then answers", () => {
    const win = page();
    // Of the three members, two carry the qv_ prefix. They are stored without it, so qv_theme
    // becomes theme and qv_zoom becomes zoom with its number type kept, while other is left out.
    win.__qvcfg = { qv_theme: "dark", other: 1, qv_zoom: 2 };
    shim(win);
    const s = win.QVLegacyShim as LegacyShim;
    expect(s.state()).toBe(1);
    expect(JSON.parse(win.localStorage.getItem(MIG_KEY)!)).toEqual({ version: 0, entries: { theme: "dark", zoom: 2 } });
    // Exported values turn into strings, 5 into "5", and a null row yields a row with both fields
    // empty instead of being dropped.
    expect(s.exportRows([{ ref: "R1", net: 5 }, null])).toBe('[{"ref":"R1","net":"5"},{"ref":"","net":""}]');
  });

  it("publishes QV_NOTICE once, keeping one that exists", () => {
    const win = page();
    notice(win);
    expect(win.QV_NOTICE).toEqual(expect.objectContaining({ items: [] }));
    const mine = { x: 1 };
    const other = page();
    other.QV_NOTICE = mine;
    notice(other);
    // toBe compares identity, so a copy with equal members would fail here.
    expect(other.QV_NOTICE).toBe(mine);
  });
});

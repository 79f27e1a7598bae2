// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { createShellGuard, type GuardWindow } from "./shell-guard.ts";
import { bootShellCheck, wallAddress, wallNeeded } from "../lib/shell-wall.ts";

// The tests share one document, so a wall or cookie left by one would leak into the next. Expiring
// the cookie needs the same path the guard set it with, since a cookie under another path counts
// as a different one.
afterEach(() => {
  document.body.innerHTML = "";
  document.cookie = "qv_apk_stale=;path=/;max-age=0";
});

describe("wall decision", () => {
  // Versions compare number by number, not as text: 2.6.9 is below 2.6.63 because 9 < 63, though
  // "9" sorts after "6". 2.7 passes because 7 > 6 settles it at the second part, and 2.6.63 falls
  // short of 2.6.63.1. An empty version on either side gives no wall.
  it.each([
    ["2.6.9", "2.6.63", true],
    ["2.6.63", "2.6.63", false],
    ["2.7", "2.6.63", false],
    ["2.6.63", "", false],
    ["", "2.6.63", false],
    ["2.6.63", "2.6.63.1", true],
  ])("shell %s against minApk %s → wall %s", (shell, min, want) => {
    expect(wallNeeded(shell, { minApk: min, apkUrl: "https://dl.test/a.apk" }) !== null).toBe(want);
  });

  it("takes apkUrl, else updateUrl, else nothing", () => {
    expect(wallAddress({ apkUrl: "https://a", updateUrl: "https://u" })).toBe("https://a");
    expect(wallAddress({ updateUrl: "https://u" })).toBe("https://u");
    expect(wallAddress({})).toBe("");
    expect(wallAddress(null)).toBe("");
  });
});

/**
 * The result inherits from the test window and shadows a few properties, so the guard works on the
 * real document while the network and location are under the test's control. Defining the
 * properties avoids going through inherited setters. The location is a plain object, so a written
 * href can be read back without navigating.
 */
function guardWindow(o: { native?: object; host?: string; body?: unknown; status?: number; fail?: boolean } = {}) {
  const fetch = vi.fn(async (_url: string, _init: RequestInit) => {
    // A rejected promise with a TypeError is how fetch reports a network failure, as opposed to an
    // error status.
    if (o.fail) throw new TypeError("network");
    return { ok: (o.status ?? 200) === 200, status: o.status ?? 200, json: async () => o.body } as Response;
  });
  const win = Object.create(window) as GuardWindow;
  Object.defineProperty(win, "fetch", { value: fetch });
  Object.defineProperty(win, "location", { value: { hostname: o.host ?? "127.0.0.1", href: "" } });
  Object.defineProperty(win, "document", { value: document });
  // With no native option this stores undefined, which is how the tests describe an ordinary
  // browser.
  (win as { QVNative?: object }).QVNative = o.native;
  return { win, fetch };
}

describe("account page shell guard", () => {
  it("in an old shell asks its own origin, raises the wall and marks the shell stale", async () => {
    const openUrl = vi.fn();
    const t = guardWindow({ native: { appVer: () => "2.6.9", openUrl }, body: { minApk: "2.6.63", updateUrl: "https://dl.test/new.apk" } });
    (t.win as { QV_CLIENT_VERSION?: string }).QV_CLIENT_VERSION = "2.6.130";
    const guard = createShellGuard(t.win);
    // The comparison covers names and order, so adding, renaming or reordering a guard method
    // fails here.
    expect(Object.keys(guard)).toEqual(["check", "cmp", "ver", "wall"]);
    await guard.check();
    const [url, init] = t.fetch.mock.calls[0]!;
    // No base hook is set on this window, so the address stays relative and goes to the page's own
    // origin.
    expect(url).toMatch(/^\/api\/client\/version\?ts=\d+$/);
    expect(init.headers).toEqual({ "x-qv-client": "2.6.130", "x-qv-app": "qvkt-native", "x-qv-apk": "2.6.9" });
    expect(init.cache).toBe("no-store");
    const wall = document.getElementById("qv-update-wall")!;
    expect(wall.querySelector("h2")!.textContent).toBe("需要更新后才能继续使用");
    expect(wall.querySelector("p")!.textContent).toBe("当前版本已停止使用。请安装最新版后重新打开。");
    expect(document.cookie).toContain("qv_apk_stale=1");
    document.getElementById("qv-update-btn")!.click();
    expect(openUrl).toHaveBeenCalledWith("https://dl.test/new.apk");
  });

  // The served minimum of 9.9.9 would wall any shell used here, so a silent fetch shows that
  // check() returned before asking.
  it.each([
    ["a browser", { body: { minApk: "9.9.9" } }],
    ["the asset host without appVer", { host: "appassets.androidplatform.net", native: {}, body: { minApk: "9.9.9" } }],
  ])("in %s asks nothing", async (_name, o) => {
    const t = guardWindow(o);
    await createShellGuard(t.win).check();
    expect(t.fetch).not.toHaveBeenCalled();
    expect(document.getElementById("qv-update-wall")).toBeNull();
  });

  // Each case must resolve without a wall. The 503 carries a minimum that would otherwise raise
  // one, so the status has to be weighed before the body.
  it.each([
    ["a refusal", { status: 503, body: { minApk: "9.9.9" } }],
    ["no network", { fail: true }],
    ["no minimum", { body: { apkUrl: "https://x" } }],
    ["an equal shell", { body: { minApk: "2.6.9" } }],
  ])("%s leaves the page alone", async (_name, o) => {
    const t = guardWindow({ native: { appVer: "2.6.9" }, ...o });
    await createShellGuard(t.win).check();
    expect(document.getElementById("qv-update-wall")).toBeNull();
    expect(document.cookie).not.toContain("qv_apk_stale=1");
  });

  it("keeps the first address, draws at document ready when the body is missing, and refuses script addresses", async () => {
    const t = guardWindow({ native: { appVer: "2.6.9" } });
    const guard = createShellGuard(t.win);
    const body = document.body;
    // Without a body the guard can only register a listener for document ready. The raised flag is
    // set at once, though, so the second address is dropped before anything is visible.
    body.remove();
    guard.wall("https://first.test/a.apk");
    guard.wall("https://second.test/b.apk");
    expect(document.getElementById("qv-update-wall")).toBeNull();
    document.documentElement.appendChild(body);
    document.dispatchEvent(new Event("DOMContentLoaded"));
    expect(document.querySelectorAll("#qv-update-wall")).toHaveLength(1);
    expect(document.getElementById("qv-update-btn")!.getAttribute("href")).toBe("https://first.test/a.apk");

    document.body.innerHTML = "";
    // The raised flag belongs to one guard, so a second wall needs a new guard as well as an
    // emptied body.
    const other = createShellGuard(t.win);
    other.wall("javascript:alert(1)");
    const btn = document.getElementById("qv-update-btn")!;
    expect(btn.getAttribute("href")).toBe("#");
    btn.click();
    expect(t.win.location.href).toBe("");
  });
});

describe("boot layer shell check", () => {
  it("asks the authoritative node through the request function and walls an old shell", async () => {
    const alcFetch = vi.fn(async (_url: string, _init?: unknown) => ({ ok: true, json: async () => ({ minApk: "2.6.63", apkUrl: "https://dl.test/x.apk" }) }));
    const t = guardWindow({ native: { appVer: "2.6.9" } });
    (t.win as unknown as { QVALC: unknown }).QVALC = { fetch: alcFetch };
    const headers = { "x-qv-env": "apk", "x-qv-client": "2.6.130", "x-qv-apk": "2.6.9", "x-qv-app": "qvkt-native" };
    expect(await bootShellCheck(t.win as never, { nodes: ["http://m.test", "http://a.test/"], headers: () => headers })).toBe(true);
    const [url, init] = alcFetch.mock.calls[0]! as unknown as [string, { headers: unknown }];
    expect(url).toMatch(/^http:\/\/a\.test\/api\/client\/version\?ts=\d+$/);
    // Identity, not equality: the caller's header object is passed on as it is.
    expect(init.headers).toBe(headers);
    expect(document.getElementById("qv-update-wall")).not.toBeNull();
    expect(document.cookie).not.toContain("qv_apk_stale=1");
    // a wall already on the page is not drawn twice
    expect(await bootShellCheck(t.win as never, { nodes: [], headers: () => headers })).toBe(false);
    // With an empty node list the request falls back to a relative address. It is still sent, but
    // the result is false because no new wall was drawn.
    expect(alcFetch.mock.calls[1]![0]).toMatch(/^\/api\/client\/version\?ts=/);
    expect(document.querySelectorAll("#qv-update-wall")).toHaveLength(1);
  });

  it("a failing request function ends the check quietly", async () => {
    const t = guardWindow({ native: { appVer: "2.6.9" } });
    (t.win as unknown as { QVALC: unknown }).QVALC = { fetch: async () => Promise.reject(new Error("x")) };
    expect(await bootShellCheck(t.win as never, { nodes: [], headers: () => ({}) })).toBe(false);
  });
});

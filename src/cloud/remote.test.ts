// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BAR_ID, CACHE_KEY, CLOSED_KEY, createRemote, hidingSelectors, resolveSwitches, STYLE_ID, type RemoteHost } from "./remote.ts";

/**
 * Keeps strings in a Map and, like Web Storage, gives null for a key that was never set, so an
 * absent cache entry looks the same as in a browser.
 */
function memStorage(init: Record<string, string> = {}) {
  const data = new Map(Object.entries(init));
  return {
    data,
    getItem: (k: string) => (data.has(k) ? data.get(k)! : null),
    setItem: (k: string, v: string) => void data.set(k, String(v)),
  };
}

/**
 * One scripted reply of the fake fetch. after is the delay in milliseconds; without it the request
 * stays pending until it is aborted. status falls back to 200, and fail rejects the way a lost
 * connection does.
 */
type Answer = { status?: number; body?: unknown; fail?: boolean; after?: number };

/**
 * Builds a host on the real test document with its own storage. Requests are logged in urls and
 * take the answers in order; once these run out, a request gets an empty answer and therefore
 * hangs. A string as base makes the router resolve to it, an Error makes it reject, and no base
 * leaves the host without a router.
 */
function fakeHost(opts: { local?: Record<string, string>; answers?: Answer[]; base?: string | Error } = {}) {
  const local = memStorage(opts.local);
  const answers = [...(opts.answers ?? [])];
  const urls: { url: string; init: RequestInit }[] = [];
  const host: RemoteHost = {
    document,
    localStorage: local,
    // The global timer is looked up at call time, so the host runs on the fake clock that
    // beforeEach installs.
    setTimeout: (cb, ms) => setTimeout(cb, ms),
    clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
    AbortController,
    QV_CLIENT_VERSION: "2.6.130",
    fetch: (url, init = {}) => {
      urls.push({ url, init });
      const a = answers.shift() ?? {};
      return new Promise((resolve, reject) => {
        // Attached before the early return below, so that a request which never answers can still
        // be aborted. After an abort the promise is settled, and a reply timer that fires later
        // changes nothing.
        init.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
        if (a.after === undefined) return;
        setTimeout(() => {
          // A string body is parsed only when json() is called, so malformed text would fail there
          // and not in fetch itself.
          if (a.fail) reject(new TypeError("Failed to fetch"));
          else resolve({ status: a.status ?? 200, json: async () => (typeof a.body === "string" ? JSON.parse(a.body) : a.body) });
        }, a.after);
      });
    },
  };
  if (opts.base !== undefined) {
    const b = opts.base;
    host.QVROUTE = { ensure: () => (b instanceof Error ? Promise.reject(b) : Promise.resolve(b)) } as unknown as RemoteHost["QVROUTE"];
  }
  return { host, local, urls };
}

const bar = () => document.getElementById(BAR_ID);
/**
 * Null means that the style element is absent, which differs from an element with empty text.
 */
const style = () => document.getElementById(STYLE_ID)?.textContent ?? null;

// The tests share one document, so head and body are rebuilt to drop any bar or style left behind.
// Only li-feedback exists at the start; me-feedback is added by the test that needs a late
// element.
beforeEach(() => {
  vi.useFakeTimers();
  document.head.innerHTML = "";
  document.body.innerHTML = '<nav><button id="li-feedback">问题反馈</button></nav>';
});
afterEach(() => vi.useRealTimers());

describe("switch values", () => {
  // Only a real false hides something: 0, null and the string "false" are kept as given and yield
  // no selector. Null flags give the defaults.
  it.each([
    [{ feedback: false }, { feedback: false, download: true, shards: true, announce: "" }, "#li-feedback,#me-feedback"],
    [{ feedback: 0, download: null, shards: "false" }, { feedback: 0, download: null, shards: "false" }, ""],
    [{ download: false }, { download: false }, 'a[href*="downloads/Qovredo_"]'],
    [null, { feedback: true, download: true, shards: true, announce: "" }, ""],
  ])("flags %j", (flags, state, selectors) => {
    const s = resolveSwitches(flags);
    expect(s).toMatchObject(state);
    expect(hidingSelectors(s)).toBe(selectors);
  });
});

describe("remote switches", () => {
  it("applies the cache at start, then the pulled switches, and writes the cache", async () => {
    const cached = JSON.stringify({ at: 1, rev: "r1", flags: { feedback: false, shards: false, extra: false } });
    const f = fakeHost({ local: { [CACHE_KEY]: cached }, base: "http://127.0.0.1:9/", answers: [{ after: 100, body: { rev: "r2", flags: { download: false } } }] });
    const r = createRemote(f.host);
    const started = r.start();
    // Checked before anything is awaited, so the cached switches must take effect within the
    // start() call itself.
    expect(style()).toBe("#li-feedback,#me-feedback{display:none!important}");
    expect(r.api.get("shards", true)).toBe(false);
    // keys outside the four give the caller's default, even when the service sent them
    expect(r.api.get("extra", "dflt")).toBe("dflt");
    // The async form also lets promise callbacks run, so the router can settle and the request can
    // set its 100 ms timer before the clock moves.
    await vi.advanceTimersByTimeAsync(100);
    await started;
    expect(f.urls[0]!.url).toBe("http://127.0.0.1:9/api/client/config");
    expect(f.urls[0]!.init).toMatchObject({ method: "GET", cache: "no-store", headers: { "x-qv-client": "2.6.130" } });
    expect(r.api.rev()).toBe("r2");
    // The pulled flags replace the cached ones and are not merged with them: shards was false in
    // the cache, is missing from the answer and so returns to true. The feedback rule goes from
    // the style for the same reason.
    expect(r.api.get("shards", true)).toBe(true);
    expect(style()).toBe('a[href*="downloads/Qovredo_"]{display:none!important}');
    expect(JSON.parse(f.local.getItem(CACHE_KEY)!)).toMatchObject({ at: expect.any(Number), rev: "r2", flags: { download: false } });
  });

  it.each([
    ["no network", { after: 10, fail: true }],
    ["a refusal", { after: 10, status: 503, body: { code: "X" } }],
    ["an answer that is not an object", { after: 10, body: [1, 2] }],
    ["a service slower than 2.5 s", { after: 5000, body: { rev: "late", flags: {} } }],
  ])("%s keeps the current switches and writes nothing", async (_name, answer) => {
    const f = fakeHost({ answers: [answer] });
    const r = createRemote(f.host);
    const started = r.start();
    // 6000 ms runs past both the 2.5 s limit and the slow answer at 5000 ms, so a late reply would
    // show up in the checks below.
    await vi.advanceTimersByTimeAsync(6000);
    await started;
    expect(f.urls[0]!.url).toBe("/api/client/config");
    expect(r.api.get("shards", true)).toBe(true);
    expect(r.api.rev()).toBe("");
    expect(f.local.getItem(CACHE_KEY)).toBeNull();
    expect(bar()).toBeNull();
    expect(style()).toBeNull();
  });

  it("a damaged cache counts as none, and a failing router leaves the own origin", async () => {
    const f = fakeHost({ local: { [CACHE_KEY]: "{not json" }, base: new Error("no node"), answers: [{ after: 1, body: { rev: "r" } }] });
    const r = createRemote(f.host);
    const started = r.start();
    // The caller's default here is null, so true shows that the switch's own default is used when
    // the cache cannot be parsed.
    expect(r.api.get("feedback", null)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await started;
    expect(f.urls[0]!.url).toBe("/api/client/config");
    expect(JSON.parse(f.local.getItem(CACHE_KEY)!)).toMatchObject({ rev: "r", flags: {} });
  });

  it("hides feedback entries that are added later, and shows them again when switched back on", () => {
    const r = createRemote(fakeHost().host);
    r.apply("r1", { feedback: false });
    // Added after apply and with no second apply, so it is hidden only because the style rule
    // matches by id whenever the element appears.
    document.body.insertAdjacentHTML("beforeend", '<button id="me-feedback">反馈</button>');
    expect(getComputedStyle(document.getElementById("me-feedback")!).display).toBe("none");
    expect(getComputedStyle(document.getElementById("li-feedback")!).display).toBe("none");
    r.apply("r2", { feedback: true });
    expect(document.getElementById(STYLE_ID)).toBeNull();
  });
});

describe("announcement bar", () => {
  it("shows the text as plain text first in the body, and closing it holds for that revision only", () => {
    const f = fakeHost();
    const r = createRemote(f.host);
    // The markup must come out as visible characters: the checks below find no img element, but
    // the whole tag in textContent.
    r.apply("r1", { announce: '<img src=x onerror="alert(1)">今晚维护' });
    const el = bar()!;
    expect(document.body.firstElementChild).toBe(el);
    expect(el.getAttribute("role")).toBe("status");
    expect(el.querySelector("img")).toBeNull();
    expect(el.textContent).toContain('<img src=x onerror="alert(1)">今晚维护');
    const close = el.querySelector("button")!;
    expect([close.textContent, close.title]).toEqual(["×", "关闭"]);
    close.click();
    expect(bar()).toBeNull();
    expect(f.local.getItem(CLOSED_KEY)).toBe("r1");

    // a later load of the same revision
    const again = createRemote(f.host);
    // A new remote on the same host shares nothing with the first but the storage and the
    // document, so the stored "r1" is what keeps the bar away. "r2" differs from it and shows the
    // bar again.
    again.apply("r1", { announce: "今晚维护" });
    expect(bar()).toBeNull();
    again.apply("r2", { announce: "明晚维护" });
    expect(bar()!.textContent).toContain("明晚维护");
  });

  it("keeps the text it was created with, and goes when the announcement is withdrawn", () => {
    const r = createRemote(fakeHost().host);
    r.apply("r1", { announce: "旧通知" });
    // A bar that is already open is left alone even though the revision changed; only the empty
    // text of r3 removes it.
    r.apply("r2", { announce: "新通知" });
    expect(bar()!.textContent).toContain("旧通知");
    r.apply("r3", { announce: "" });
    expect(bar()).toBeNull();
  });

  it("a closed bar without a revision is not remembered across loads", () => {
    const f = fakeHost();
    createRemote(f.host).apply("", { announce: "通知" });
    bar()!.querySelector("button")!.click();
    // With an empty revision there is nothing to tell one announcement from another, so the second
    // remote shows the bar despite the click.
    createRemote(f.host).apply("", { announce: "通知" });
    expect(bar()).not.toBeNull();
  });

  it("storage that throws: switches still apply, nothing is stored", async () => {
    const f = fakeHost({ answers: [{ after: 1, body: { rev: "r", flags: { announce: "通知", feedback: false } } }] });
    // The getter throws as soon as the property is read, before getItem or setItem is reached, so
    // the property access itself has to be guarded on load, on save and on close.
    Object.defineProperty(f.host, "localStorage", { get: () => { throw new Error("denied"); } });
    const r = createRemote(f.host);
    const started = r.start();
    await vi.advanceTimersByTimeAsync(1);
    await started;
    expect(bar()).not.toBeNull();
    expect(style()).toContain("#li-feedback");
    // Closing must take the bar away even though the revision cannot be stored.
    bar()!.querySelector("button")!.click();
    expect(bar()).toBeNull();
  });
});

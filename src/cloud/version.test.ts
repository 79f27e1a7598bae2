// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cmp3, createVersionGate, decide, isEntryPage, nodeOrder, type GateWindow } from "./version.ts";
import { fnv1a32 } from "../lib/vault.ts";

class MemoryStorage {
  map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  key(i: number) {
    // The key list is rebuilt on each call, so removing an entry shifts the later indexes down. A
    // wipe that removed keys while counting up would skip some of them here too.
    return [...this.map.keys()][i] ?? null;
  }
  getItem(k: string) {
    return this.map.has(k) ? this.map.get(k)! : null;
  }
  setItem(k: string, v: string) {
    this.map.set(k, String(v));
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
}

/**
 * One scripted reply of the fake fetch. An Error rejects the request, hang leaves it open until
 * its signal aborts, notJson makes json() throw, and a missing status counts as 200.
 */
type Answer = { status?: number; body?: unknown; hang?: boolean; notJson?: boolean } | Error;

/**
 * Builds one gate with its own storage, buckets, workers and scripted network, and hands back the
 * spies. Only the document is shared between setups. Nothing runs until the test calls a method of
 * the gate, so stored state can still be changed after this returns.
 */
function setup(
  o: {
    path?: string;
    host?: string;
    nodes?: string[];
    answers?: Answer[];
    local?: Record<string, string>;
    /**
     * Pass the same object to several setups to play several page loads in one tab; local storage,
     * by contrast, is built anew by each call.
     */
    session?: MemoryStorage;
    /**
     * Leaving this out means no router exists on the window, while an empty string means a router
     * that names no base. Both lead to the node list, but through different branches of begin.
     */
    router?: string;
    native?: object;
    workers?: "ok" | "hang" | "none";
    buckets?: string[];
  } = {},
) {
  // The document outlives a single setup, and the gate refuses to mount a second cover or banner,
  // so a leftover one would hide the result of the next load.
  document.body.innerHTML = "";
  // Copied because fetch takes replies off the front; the caller's array stays whole.
  const answers = [...(o.answers ?? [])];
  const calls: { url: string; init: RequestInit }[] = [];
  const local = new MemoryStorage();
  for (const [k, v] of Object.entries(o.local ?? {})) local.setItem(k, v);
  const session = o.session ?? new MemoryStorage();
  const buckets = new Set(o.buckets ?? []);
  const unregister = vi.fn(async () => true);
  const reload = vi.fn();
  const navigate = vi.fn();
  const listeners = new Map<string, ((ev: unknown) => void)[]>();
  const fetch = vi.fn((url: string, init: RequestInit) => {
    calls.push({ url, init });
    // Once the script runs out, the reply is an empty object. It is truthy, so the gate accepts
    // it, arms its recheck and decides to do nothing.
    const a = answers.shift() ?? { status: 200, body: {} };
    if (a instanceof Error) return Promise.reject(a);
    if (a.hang) {
      // This promise settles only through the abort signal, so the gate's own probe timer is what
      // ends it.
      return new Promise<Response>((_ok, fail) => {
        init.signal?.addEventListener("abort", () => fail(new Error("aborted")));
      });
    }
    return Promise.resolve({
      ok: (a.status ?? 200) >= 200 && (a.status ?? 200) < 300,
      status: a.status ?? 200,
      json: async () => {
        if (a.notJson) throw new SyntaxError("not json");
        return a.body;
      },
    } as Response);
  });
  const serviceWorker =
    o.workers === "none"
      ? undefined
      : {
          // The hanging form never settles, which leaves the fallback timer as the only way to a
          // reload.
          getRegistrations: () => (o.workers === "hang" ? new Promise<never>(() => {}) : Promise.resolve([{ unregister }])),
        };
  const win = {
    document,
    location: { pathname: o.path ?? "/index.html", hostname: o.host ?? "127.0.0.1" },
    localStorage: local,
    sessionStorage: session,
    caches: {
      keys: async () => [...buckets],
      delete: async (n: string) => buckets.delete(n),
    },
    navigator: { serviceWorker },
    fetch,
    AbortController,
    // The global timer is looked up at call time, so the gate's delays run on the fake clock that
    // beforeEach installs.
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (t: number) => clearTimeout(t),
    addEventListener: (type: string, fn: (ev: unknown) => void) => {
      listeners.set(type, [...(listeners.get(type) ?? []), fn]);
    },
    QVROUTE: o.router === undefined ? undefined : { ensure: async () => o.router },
    QVNative: o.native,
  } as unknown as GateWindow;
  // The second default node ends in a slash on purpose of the address check: the gate must strip
  // it before it appends the path.
  const gate = createVersionGate(win, { nodes: o.nodes ?? ["http://mirror.test", "http://auth.test/"], reload, navigate });
  // Window events are delivered by hand through this. Document events such as visibilitychange go
  // through the real document instead.
  const fire = (type: string, ev: unknown) => (listeners.get(type) ?? []).forEach((fn) => fn(ev));
  return { win, gate, calls, local, session, buckets, unregister, reload, navigate, fire };
}

/**
 * Flushes work that is due now without moving the clock. Load starts its probe from a zero timer
 * and then passes through several promise steps, so one round would not reach the end; ten rounds
 * cover the chains used here.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0);
};

beforeEach(() => {
  // The gate compares Date.now() readings, so both the timers and the date must be fake for the
  // waits below to be exact.
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2026-12-28T10:00:00Z"));
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = "";
});

describe("version order", () => {
  it.each([
    ["2.6.130", "2.6.63", 1],
    ["2.6.130.9", "2.6.130", 0],
    ["2.6.130", "2.6.131", -1],
    ["2.7", "2.6.130", 1],
    ["2.6.7a", "2.6.0", 0],
    ["", "0.0.0", 0],
  ] as const)("%s vs %s", (a, b, want) => {
    expect(cmp3(a, b)).toBe(want);
  });
});

describe("decision table", () => {
  it.each([
    [{ minClient: "2.6.131", dataOnly: true, dataVersion: "d9" }, true, "d1", { kind: "cover", mode: "data", dataVersion: "d9" }],
    [{ minClient: "2.7" }, false, null, { kind: "cover", mode: "apk", dataVersion: "" }],
    [{ minClient: "2.6.130", currentClient: "2.6.131" }, true, null, { kind: "refresh" }],
    [{ currentClient: "2.6.131" }, false, null, { kind: "banner", version: "2.6.131" }],
    [{ currentClient: "2.6.130.5", dataVersion: "d2" }, true, "d1", { kind: "wipe" }],
    [{ dataVersion: "d2" }, true, null, { kind: "none" }],
    [{ dataVersion: "d1" }, true, "d1", { kind: "none" }],
  ] as const)("%j on entry=%s with stored %s", (info, entry, stored, want) => {
    expect(decide(info, entry, stored)).toEqual(want);
  });

  it.each([
    ["/", true],
    ["/gate.html", true],
    ["/app/INDEX.HTML", true],
    ["/landing.html", true],
    ["/board-450.html", false],
    ["/board-450-tile.html", false],
  ])("entry page %s → %s", (path, want) => {
    expect(isEntryPage(path)).toBe(want);
  });

  it("orders nodes by device tag", () => {
    const nodes = ["m", "a"];
    expect(nodeOrder(nodes, "")).toEqual(["m", "a"]);
    expect(nodeOrder(["m"], "hw1")).toEqual(["m"]);
    expect(nodeOrder(nodes, "hw1")).toEqual(["a", "m"]);
    // One more than this tag's own remainder is the smallest share that keeps the given order,
    // since the rule is remainder < share.
    const share = (fnv1a32("hw1") % 100) + 1;
    expect(nodeOrder(nodes, "hw1", share)).toEqual(["m", "a"]);
  });
});

describe("wipes at load", () => {
  it("a new client version keeps only the session keys and foreign keys, and clears qvkt buckets and workers", async () => {
    const t = setup({
      local: { qvkt_d1: "id", qvkt_v3: "vault", qvkt_s1: "salt", "qvkt.theme.v1": "dark", qvkt_data_ver: "d1", qvkt_shard_ver: "s", qvcf1: "{}", qvkt_client_ver: "2.6.129" },
      buckets: ["qvkt-packs-v3", "qvkt-shell-2.6.129-aa", "qv-shards-v1"],
      nodes: [],
    });
    // Not awaited: the checks up to the stored version run before any timer or promise step, which
    // proves that the storage wipe happens inside the call to load itself.
    void t.gate.load();
    expect(t.win.QV_CLIENT_VERSION).toBe("2.6.130");
    expect(t.win.QV_FORCE_UPDATE).toBe(false);
    expect([...t.local.map.keys()].sort()).toEqual(["qvcf1", "qvkt_client_ver", "qvkt_d1", "qvkt_s1", "qvkt_v3"]);
    expect(t.local.getItem("qvkt_client_ver")).toBe("2.6.130");
    await settle();
    // The shard bucket starts with "qv-" and not "qvkt", so the prefix test passes it by.
    expect([...t.buckets]).toEqual(["qv-shards-v1"]);
    expect(t.unregister).toHaveBeenCalledTimes(1);
    // With an empty node list the probe loop has nothing to ask, so this case shows the load wipes
    // alone.
    expect(t.calls).toHaveLength(0);
  });

  it("the same client version wipes nothing", async () => {
    const t = setup({ local: { qvkt_client_ver: "2.6.130", "qvkt.theme.v1": "dark" }, buckets: ["qvkt-packs-v3"], nodes: [] });
    void t.gate.load();
    await settle();
    expect(t.local.getItem("qvkt.theme.v1")).toBe("dark");
    expect([...t.buckets]).toEqual(["qvkt-packs-v3"]);
    expect(t.unregister).not.toHaveBeenCalled();
  });
});

/**
 * A stored version equal to the running one skips the wipe at load, so whatever changes in a test
 * comes from the probe or from a button.
 */
const SAME = { qvkt_client_ver: "2.6.130" };

describe("probe and actions", () => {
  it("sends the probe without a token after the head scripts, to the router's base when it names one", async () => {
    const t = setup({ local: SAME, router: "http://auth.test/" });
    void t.gate.load();
    // The probe waits for a zero timer, so right after load no request may have gone out.
    expect(t.calls).toHaveLength(0);
    await settle();
    // A base named by the router replaces the node list altogether, and its trailing slash is
    // dropped before the path is added.
    expect(t.calls.map((c) => c.url)).toEqual(["http://auth.test/api/client/version"]);
    expect(t.calls[0]!.init.headers).toEqual({ "x-qv-client": "2.6.130", "x-qv-app": "qvkt-native" });
    expect(t.calls[0]!.init.cache).toBe("no-store");
  });

  it("moves on after a timeout, a refusal or an unreadable answer, and stops at an empty answer", async () => {
    // One node for each way an answer can turn out: no reply, an error status, a body that is not
    // JSON, and a readable but empty body.
    const t = setup({ local: SAME, router: "", nodes: ["http://a.test", "http://b.test", "http://c.test", "http://d.test"], answers: [{ hang: true }, { status: 503 }, { notJson: true }, { body: null }] });
    void t.gate.load();
    await settle();
    expect(t.calls).toHaveLength(1);
    // One millisecond short of the 3000 limit the first node still holds the probe; the next
    // millisecond aborts it, and the other three follow without further waiting.
    await vi.advanceTimersByTimeAsync(2999);
    expect(t.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(t.calls.map((c) => c.url)).toEqual(["a", "b", "c", "d"].map((n) => `http://${n}.test/api/client/version`));
    // an empty answer arms nothing: a later return does not ask again
    vi.setSystemTime(Date.now() + 600000);
    t.fire("pageshow", { persisted: true });
    await settle();
    expect(t.calls).toHaveLength(4);
  });

  it("a data-only minimum covers the reference page with the service's data version", async () => {
    // The data version carries markup characters so that the checks below can tell text from
    // parsed elements.
    const t = setup({ local: { ...SAME, qvkt_data_ver: "d1" }, buckets: ["qvkt-packs-v3"], answers: [{ body: { minClient: "2.6.131", dataOnly: true, dataVersion: "d2<b>" } }] });
    void t.gate.load();
    await settle();
    expect(t.win.QV_FORCE_UPDATE).toBe(true);
    const cover = document.getElementById("qv-force-update")!;
    expect(cover.querySelector("h2")!.textContent).toBe("资料包需要更新");
    expect(cover.querySelector("p")!.textContent).toBe("本机资料包已过期（服务端 d2<b>）。点下面按钮重新下载数据包。");
    // No b element exists, so the service's string went in as plain text.
    expect(cover.querySelector("b")).toBeNull();
    expect(cover.style.getPropertyValue("visibility")).toBe("visible");
    // The important flag matters because a page style could otherwise hide the cover.
    expect(cover.style.getPropertyPriority("visibility")).toBe("important");
    expect(cover.style.getPropertyValue("z-index")).toBe("2147483647");
    // data mode keeps the caches until the user asks
    await settle();
    expect([...t.buckets]).toEqual(["qvkt-packs-v3"]);
    cover.querySelector("button")!.click();
    await settle();
    expect(t.local.getItem("qvkt_data_ver")).toBeNull();
    expect([...t.buckets]).toEqual([]);
    // The clock has not moved, so this reload came from the finished wipe and not from the 1800 ms
    // fallback.
    expect(t.reload).toHaveBeenCalledTimes(1);
  });

  it("a minimum above this client in the shell wipes the content at once and offers the download", async () => {
    // The native object is what makes the gate take this page for the shell. "2.7" beats 2.6.130
    // in the second part, 7 against 6.
    const t = setup({ local: { ...SAME, qvkt_data_ver: "d1" }, buckets: ["qvkt-packs-v3", "qv-shards-v1"], native: { hw: "x" }, answers: [{ body: { minClient: "2.7", updateUrl: "https://dl.test/qv.apk" } }] });
    void t.gate.load();
    await settle();
    // The button has not been pressed yet: an apk cover wipes as soon as it is requested, unlike
    // the data cover above.
    expect(t.local.getItem("qvkt_data_ver")).toBeNull();
    expect([...t.buckets]).toEqual(["qv-shards-v1"]);
    const cover = document.getElementById("qv-force-update")!;
    expect(cover.querySelector("h2")!.textContent).toBe("需要更新到最新版本");
    expect(cover.querySelector("p")!.textContent).toBe("本机版本 2.6.130 已停止服务。请下载安装新版后重新登录；本地旧数据已清除。");
    const btn = cover.querySelector("button")!;
    expect(btn.textContent).toBe("下载新 APK");
    btn.click();
    expect(t.navigate).toHaveBeenCalledWith("https://dl.test/qv.apk");
    // a second cover request changes nothing
    t.gate.forceCover("data", "x");
    expect(document.querySelectorAll("#qv-force-update")).toHaveLength(1);
  });

  it("the browser cover reloads through a manual shell refresh", async () => {
    const t = setup({ local: SAME, answers: [{ body: { minClient: "9.0.0", updateUrl: "javascript:alert(1)" } }], session: Object.assign(new MemoryStorage(), {}) });
    // The automatic cap is already used up, so a reload after the click can only come from the
    // manual path, which restarts the count at 0 and stores 1.
    t.session.setItem("qvkt_shell_try", "2");
    void t.gate.load();
    await settle();
    const cover = document.getElementById("qv-force-update")!;
    expect(cover.querySelector("h2")!.textContent).toBe("需要刷新到最新版");
    expect(cover.querySelector("p")!.textContent).toBe("本机版本 2.6.130 已停止服务。点下面按钮清掉页面缓存重新加载。");
    cover.querySelector("button")!.click();
    await settle();
    expect(t.session.getItem("qvkt_shell_try")).toBe("1");
    expect(t.unregister).toHaveBeenCalled();
    expect(t.reload).toHaveBeenCalledTimes(1);
    // This passes the 1800 ms fallback, whose timer is still pending after the early reload; the
    // shared flag must turn it into a no-op.
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.reload).toHaveBeenCalledTimes(1);
  });

  it("only a differing stored data version wipes the packs, never the shard bucket", async () => {
    // The client versions raise no objection here, so the decision falls through to the data rule,
    // d1 against d2.
    const t = setup({ local: { ...SAME, qvkt_data_ver: "d1" }, buckets: ["qvkt-packs-v3", "qv-shards-v1"], answers: [{ body: { minClient: "2.6.0", currentClient: "2.6.130", dataVersion: "d2" } }] });
    void t.gate.load();
    await settle();
    expect(t.local.getItem("qvkt_data_ver")).toBeNull();
    expect([...t.buckets]).toEqual(["qv-shards-v1"]);
    expect(document.getElementById("qv-force-update")).toBeNull();
    expect(t.reload).not.toHaveBeenCalled();
  });
});

describe("shell refresh cap", () => {
  it("an entry page reloads automatically at most twice per tab", async () => {
    // Shared by the three runs, so the counter survives from one load to the next as it does in a
    // tab.
    const session = new MemoryStorage();
    const reloads: number[] = [];
    for (let run = 0; run < 3; run++) {
      const t = setup({ local: SAME, session, answers: [{ body: { currentClient: "2.6.131" } }] });
      void t.gate.load();
      await settle();
      reloads.push(t.reload.mock.calls.length);
    }
    // The counter goes from nothing to 1, then to 2; the third load finds it at the cap and leaves
    // it there.
    expect(reloads).toEqual([1, 1, 0]);
    expect(session.getItem("qvkt_shell_try")).toBe("2");
  });

  it("reloads by the fallback time when the worker registry hangs, and only once", async () => {
    // The registry promise never settles, so only the timer can reload, and it must do so at 1800
    // ms exactly.
    const t = setup({ local: SAME, workers: "hang" });
    t.gate.shellRefresh(false);
    await vi.advanceTimersByTimeAsync(1799);
    expect(t.reload).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.reload).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.reload).toHaveBeenCalledTimes(1);
  });

  it("without workers the reload is immediate; a junk counter counts 0", () => {
    const t = setup({ local: SAME, workers: "none" });
    t.session.setItem("qvkt_shell_try", "x");
    // Nothing is awaited: without a worker registry the reload happens before shellRefresh
    // returns. The text "x" parses to no number and counts as 0, hence the stored 1.
    expect(t.gate.shellRefresh(false)).toBe(true);
    expect(t.reload).toHaveBeenCalledTimes(1);
    expect(t.session.getItem("qvkt_shell_try")).toBe("1");
  });

  it("a board page shows one banner; its 刷新 reloads even past the cap, and close removes it", async () => {
    const t = setup({ path: "/board-450.html", local: SAME, answers: [{ body: { currentClient: "2.6.131" } }, { body: { currentClient: "2.6.132" } }] });
    // At the cap an automatic refresh would do nothing, so the later reload proves that the link
    // counts as a manual one.
    t.session.setItem("qvkt_shell_try", "2");
    void t.gate.load();
    await settle();
    const banner = document.getElementById("qv-up-banner")!;
    expect(banner.querySelector("span")!.textContent).toBe("有新版本 v2.6.131，当前 v2.6.130");
    // One below the cover's z-index, so a cover lies on top of a banner.
    expect(banner.style.getPropertyValue("z-index")).toBe("2147483646");
    const link = banner.querySelector("a")!;
    expect(link.textContent).toBe("刷新");
    link.click();
    await settle();
    expect(t.reload).toHaveBeenCalledTimes(1);
    // a second banner request while one is shown adds nothing
    t.gate.showBanner("2.6.132");
    expect(document.querySelectorAll("#qv-up-banner")).toHaveLength(1);
    banner.querySelector("button")!.click();
    expect(document.getElementById("qv-up-banner")).toBeNull();
  });
});

describe("recheck on return", () => {
  it("asks again only after five minutes, and never once a cover was requested", async () => {
    const t = setup({ local: SAME, answers: [{ body: {} }, { body: {} }, { body: { minClient: "3.0.0" } }, { body: {} }] });
    void t.gate.load();
    await settle();
    expect(t.calls).toHaveLength(1);
    vi.setSystemTime(Date.now() + 4 * 60000);
    // Set as an own property of the document so that the gate's visibility test passes whatever
    // the environment reports.
    Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
    await settle();
    expect(t.calls).toHaveLength(1);
    // Four and two minutes make six since the first answer. The early return at four minutes did
    // not restart the wait.
    vi.setSystemTime(Date.now() + 2 * 60000);
    document.dispatchEvent(new Event("visibilitychange"));
    await settle();
    expect(t.calls).toHaveLength(2);
    // a page shown normally (not from the back-forward cache) is not a return
    vi.setSystemTime(Date.now() + 6 * 60000);
    t.fire("pageshow", { persisted: false });
    await settle();
    expect(t.calls).toHaveLength(2);
    // The ignored event before it left the time of the last check alone, so this return is due at
    // once and needs no further wait.
    t.fire("pageshow", { persisted: true });
    await settle();
    expect(t.calls).toHaveLength(3);
    expect(t.win.QV_FORCE_UPDATE).toBe(true);
    vi.setSystemTime(Date.now() + 60 * 60000);
    t.fire("pageshow", { persisted: true });
    await settle();
    // An hour is well past the interval, so it is the force flag that stops the request.
    expect(t.calls).toHaveLength(3);
  });
});

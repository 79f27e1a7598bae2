// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { backTarget, createGate, errText, gateError, installGate, type GateNav, type GateVault, type GateWindow } from "./gate.ts";
import type { VaultRecord } from "../lib/vault.ts";

const MIRROR = "http://localhost:7001";
const AUTH = "http://127.0.0.1:7002";
const DEV = "5a0c6e1e-3b7d-4c1a-9f00-1234567890ab";

const TEMPLATE = readFileSync(join(dirname(fileURLToPath(import.meta.url)), "../../pages/gate.html"), "utf8");
/**
 * The page's body is used without its script placeholders, and each test installs the gate itself.
 * This way the tests decide when the gate starts and with which vault, nodes and navigation.
 */
const BODY = /<body[^>]*>([\s\S]*)<\/body>/.exec(TEMPLATE)![1]!.replace(/<!--#script [^>]*-->/g, "");

/**
 * A missing body means a response whose content is not JSON, which the fake turns into a failing
 * json call. It is not the same as an empty object, which parses but has no fields.
 */
type Answer = { status: number; body?: unknown } | Error;
interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: any;
}

function setup(opts: { vault?: VaultRecord; nodes?: string[]; answers?: Record<string, Answer | Answer[]>; search?: string } = {}) {
  document.body.innerHTML = BODY;
  const win = window as unknown as GateWindow;
  const sent: Sent[] = [];
  const queues = new Map<string, Answer[]>();
  for (const [k, v] of Object.entries(opts.answers ?? {})) queues.set(k, Array.isArray(v) ? [...v] : [v]);
  // The origin-specific key wins over the fallback, and the last answer of a queue is used again
  // and again. For a relative URL the origin part is empty, so its specific key begins with a
  // space, as in " POST /api/login".
  const answer = (key: string, fallback: string): Answer | undefined => {
    for (const k of [key, fallback]) {
      const q = queues.get(k);
      if (q && q.length) return q.length > 1 ? q.shift() : q[0];
    }
    return undefined;
  };
  win.QVALC = {
    fetch: async (url: string, init: Record<string, unknown> = {}) => {
      const method = String(init.method ?? "GET");
      sent.push({ url, method, headers: (init.headers ?? {}) as Record<string, string>, body: init.body ? JSON.parse(String(init.body)) : undefined });
      const path = url.replace(/^https?:\/\/[^/]+/, "");
      const origin = url.startsWith("http") ? new URL(url).origin : "";
      const a = answer(`${origin} ${method} ${path}`, `${method} ${path}`) ?? { status: 404, body: { error: "没有找到", code: "NOT_FOUND" } };
      if (a instanceof Error) throw a;
      return {
        ok: a.status >= 200 && a.status < 300,
        status: a.status,
        json: async () => {
          // Calling json on an HTML page fails this way in a browser, even when the status is 200.
          // The gate therefore has to cope with a parse failure on a response that looks
          // successful.
          if (a.body === undefined) throw new SyntaxError("Unexpected token <");
          return a.body;
        },
      };
    },
  };
  const applied: string[] = [];
  win.QVROUTE = { ensure: async () => "", apply: (b?: string) => (applied.push(String(b)), String(b)) };
  let record: VaultRecord = { ...(opts.vault ?? {}) };
  const vault: GateVault = {
    rawVault: () => ({ ...record }),
    save: (patch) => {
      record = { ...record, ...patch };
      // Any dev field in a patch is dropped from the record. The tests compare the whole record
      // with toEqual, so the device id must not show up next to tok, ref and user.
      delete (record as { dev?: unknown }).dev;
      return record;
    },
    deviceId: () => DEV,
  };
  const moves: string[] = [];
  // The path starts on the gate page and changes only through setPath, because the fake replace
  // does not navigate. The gate thus sees a page that has not moved unless the test says
  // otherwise.
  let path = "/gate.html";
  const nav: GateNav = {
    replace: (u) => void moves.push("replace " + u),
    assign: (u) => void moves.push("assign " + u),
    pathname: () => path,
    search: () => opts.search ?? "",
  };
  const gate = installGate({ win, vault, nodes: opts.nodes ?? [MIRROR, AUTH], nav });
  const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
  return {
    win,
    gate,
    sent,
    applied,
    moves,
    vault: () => record,
    setPath: (p: string) => void (path = p),
    $,
    view: () => [...document.querySelectorAll(".g-view.on")].map((e) => e.id),
    msg: () => $("li-msg").textContent,
    // Values are assigned without firing input events, so the capitalising handler does not run.
    // Sign-in tests that use this helper show what doLogin does with the raw text.
    type: (user: string, pass: string) => {
      $("li-user").value = user;
      $("li-pass").value = pass;
    },
  };
}

/**
 * One round per await is enough to let a click handler finish its chain of requests. It works on
 * promises only, so tests that wait for a delay use fake timers instead.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

// Real timers are restored here because a test that fails halfway would otherwise leave the fake
// clock on for the next one. The globals go as well, since the gate looks at them to decide
// whether it runs in the shell.
afterEach(() => {
  sessionStorage.clear();
  vi.useRealTimers();
  const w = window as unknown as Record<string, unknown>;
  for (const k of ["QVALC", "QVROUTE", "QVNative", "__qvShellGuard", "QVKT_AUTH", "__qvktApiBase"]) delete w[k];
});

describe("where the gate goes after sign-in", () => {
  // A target is accepted when, after decoding and dropping one leading slash, it is a bare file
  // name ending in .html in any letter case, with an optional query or fragment. A further slash,
  // a scheme or another extension leads to index.html. So "/board-450.html?ref=U3" passes, while
  // "//x.html" still has a slash left after the first is dropped and fails.
  it.each([
    ["?back=%2Fboard-450.html%3Fref%3DU3", "board-450.html?ref=U3"],
    ["?back=/board-450.html?ref=U3", "board-450.html?ref=U3"],
    ["?back=board-450-tile.html%23x", "board-450-tile.html#x"],
    ["?back=INDEX.HTML", "INDEX.HTML"],
    ["?back=sub/a.html", "index.html"],
    ["?back=a.htm", "index.html"],
    ["?back=//x.html", "index.html"],
    ["?back=//evil.example/x.html", "index.html"],
    ["?back=https://evil.example/a.html", "index.html"],
    ["?back=javascript:alert(1)//.html", "index.html"],
    ["?back=..%2Fa.html", "index.html"],
    ["?back=", "index.html"],
    ["", "index.html"],
  ])("%s -> %s", (search, want) => {
    expect(backTarget(search)).toBe(want);
  });

  it("replaces the page, and assigns it once more if a web view swallowed the replace", () => {
    vi.useFakeTimers();
    const t = setup({ search: "?back=board-530.html" });
    t.gate.goHome();
    expect(t.moves).toEqual(["replace board-530.html"]);
    // After 250 ms the path is still /gate.html, which tells the gate that the replace had no
    // effect, so it tries assign with the same target.
    vi.advanceTimersByTime(250);
    expect(t.moves).toEqual(["replace board-530.html", "assign board-530.html"]);

    const u = setup();
    u.gate.goHome();
    // Here the path changes before the delay is over, as it would after a replace that worked. The
    // follow-up must then stay silent, or the page would be loaded twice.
    u.setPath("/index.html");
    vi.advanceTimersByTime(250);
    expect(u.moves).toEqual(["replace index.html"]);
  });
});

describe("error texts", () => {
  // Status 401 and 429 have fixed texts that win over the message. Network failures are recognised
  // by their wording, which differs between browsers, and letter case is ignored. Any other
  // message is shown as it is, and an empty message or no error at all gives the general text.
  it.each([
    [gateError("whatever", 401), "账号或密码不对"],
    [gateError("请求过于频繁", 429), "试太快了，等一分钟再来"],
    [new TypeError("Failed to fetch"), "连不上服务器，检查下网络"],
    [new TypeError("NetworkError when attempting to fetch resource."), "连不上服务器，检查下网络"],
    [new Error("The operation was ABORTED"), "连不上服务器，检查下网络"],
    [new TypeError("Load failed"), "连不上服务器，检查下网络"],
    [gateError("这个账号已被注册", 409), "这个账号已被注册"],
    [gateError("", 500), "出错了，再试一次"],
    [null, "出错了，再试一次"],
  ])("%s -> %s", (err, want) => {
    expect(errText(err)).toBe(want);
  });
});

describe("sign-in form", () => {
  // The rows sit just outside the limits: five characters where six are needed, 21 where 20 are
  // allowed, and a password of seven where eight are needed. With an empty vault, an empty
  // password has its own message.
  it.each([
    ["ABC12", "password1", "账号 6 位以上，字母或数字"],
    ["ABC_123", "password1", "账号 6 位以上，字母或数字"],
    ["ABCDEFGHIJKLMNOPQRSTU", "password1", "账号 6 位以上，字母或数字"],
    ["ABC123", "", "请输入密码"],
    ["ABC123", "1234567", "密码至少 8 位"],
  ])("%j / %j: %s, nothing sent", async (user, pass, want) => {
    const t = setup();
    t.type(user, pass);
    await t.gate.doLogin();
    expect(t.msg()).toBe(want);
    expect(t.sent).toEqual([]);
  });

  it("sends the name upper-cased and the password as typed, stores the grant and leaves", async () => {
    const t = setup({
      search: "?back=board-450.html",
      answers: { "POST /api/login": { status: 200, body: { access: "A1", refresh: "R1", username: "ABC123" } }, "GET /api/me": { status: 200, body: { username: "ABC123" } } },
    });
    t.type("  abc123 ", " pass word ");
    await t.gate.doLogin();
    // The name loses its outer spaces and is capitalised, but the password keeps its spaces, since
    // they may be part of it.
    expect(t.sent[0]).toMatchObject({ url: "/api/login", method: "POST", body: { username: "ABC123", password: " pass word ", device: DEV } });
    // The confirming request already carries the new access token, so the grant must be in the
    // gate's state before /api/me is called. Only after that answer does the page leave.
    expect(t.sent[1]).toMatchObject({ url: "/api/me", headers: { authorization: "Bearer A1" } });
    expect(t.vault()).toEqual({ tok: "A1", ref: "R1", user: "ABC123" });
    expect(t.moves).toEqual(["replace board-450.html"]);
    expect(t.$<HTMLButtonElement>("li-go").disabled).toBe(false);
    expect(t.gate.state.busy).toBe(false);
  });

  it.each([
    ["a wrong password", { status: 401, body: { error: "账号或密码错误", code: "BAD_CREDENTIALS" } }, "账号或密码不对"],
    ["too many tries", { status: 429, body: { error: "请求过于频繁", code: "RATE_LIMITED" } }, "试太快了，等一分钟再来"],
    ["no network", new TypeError("Failed to fetch"), "连不上服务器，检查下网络"],
    ["a 200 without a token (a portal page)", { status: 200, body: undefined }, "出错了，再试一次"],
    ["a 200 with an empty token", { status: 200, body: { access: "", refresh: "R" } }, "出错了，再试一次"],
  ])("%s shows its text and stays", async (_name, login, want) => {
    // With no nodes there is no replay, so the first answer decides. The confirmation is set up to
    // succeed on purpose: if a response without a usable token were accepted, the gate would go on
    // and leave, and the check on moves would catch it.
    const t = setup({ nodes: [], answers: { "POST /api/login": login as Answer, "GET /api/me": { status: 200, body: { username: "ABC123" } } } });
    t.type("ABC123", "password1");
    await t.gate.doLogin();
    expect(t.msg()).toBe(want);
    expect(t.moves).toEqual([]);
    expect(t.vault()).toEqual({});
    expect(t.$<HTMLButtonElement>("li-go").textContent).toBe("登录");
  });

  it("ignores a second press while the first is in flight", async () => {
    const t = setup({ answers: { "POST /api/login": { status: 401, body: {} } } });
    t.type("ABC123", "password1");
    // The promise is kept and not awaited, so the next lines see the form in mid-request. The
    // second doLogin must return without sending, even though the fields are still valid.
    const first = t.gate.doLogin();
    expect(t.$<HTMLButtonElement>("li-go").textContent).toBe("登录中…");
    expect(t.$<HTMLButtonElement>("li-go").disabled).toBe(true);
    await t.gate.doLogin();
    await first;
    expect(t.sent.filter((s) => s.url === "/api/login")).toHaveLength(1);
  });

  // The remembered name is "abc123" and the typed one "ABC123", so the comparison ignores letter
  // case. A match lets the stored refresh token stand in for the password.
  it("signs in with an empty password from the remembered refresh token of the same name", async () => {
    const t = setup({
      vault: { ref: "R0", user: "abc123" },
      answers: { "POST /api/refresh": { status: 200, body: { access: "A2", refresh: "R2" } }, "GET /api/me": { status: 200, body: { username: "ABC123" } } },
    });
    t.type("ABC123", "");
    await t.gate.doLogin();
    expect(t.sent.map((s) => s.url)).toEqual(["/api/refresh", "/api/me"]);
    expect(t.sent[0]!.body).toEqual({ refresh: "R0", device: DEV });
    expect(t.vault()).toEqual({ tok: "A2", ref: "R2", user: "ABC123" });
    expect(t.moves).toEqual(["replace index.html"]);

    const other = setup({ vault: { ref: "R0", user: "ABC123" } });
    other.type("XYZ789", "");
    await other.gate.doLogin();
    // A different name must not be signed in with someone else's stored token, so the form asks
    // for a password.
    expect(other.msg()).toBe("请输入密码");

    const expired = setup({ vault: { ref: "R0", user: "ABC123" }, answers: { "POST /api/refresh": { status: 401, body: { code: "BAD_REFRESH" } } } });
    expired.type("abc123", "");
    await expired.gate.doLogin();
    // This is the third outcome: the name matches but the service refuses the refresh token. The
    // text says the login has expired, which differs from the plain request for a password above.
    expect(expired.msg()).toBe("登录已过期，请输入密码");
    expect(expired.moves).toEqual([]);
  });

  it("a confirm refused with 401 wipes the tokens and asks to sign in again; an unreadable confirm does not leave", async () => {
    const t = setup({
      answers: { "POST /api/login": { status: 200, body: { access: "A1", refresh: "R1", username: "ABC123" } }, "GET /api/me": { status: 401, body: {} } },
    });
    t.type("ABC123", "password1");
    await t.gate.doLogin();
    expect(t.msg()).toBe("登录已过期，请重新登录");
    // The tokens stored a moment earlier are set to null again, but the name stays so that the
    // form can be filled with it.
    expect(t.vault()).toEqual({ tok: null, ref: null, user: "ABC123" });
    expect(t.$("li-user").value).toBe("ABC123");
    expect(t.moves).toEqual([]);

    const portal = setup({
      answers: { "POST /api/login": { status: 200, body: { access: "A1", refresh: "R1" } }, "GET /api/me": { status: 200, body: undefined } },
    });
    portal.type("ABC123", "password1");
    await portal.gate.doLogin();
    // The sign-in worked, but the confirmation came back with status 200 and no readable JSON. A
    // good status alone is not enough: the gate stays on the page until /api/me gives a real
    // answer.
    expect(portal.msg()).toBe("出错了，再试一次");
    expect(portal.moves).toEqual([]);
  });

  it("turns the account name into capitals while typing; the links switch views", () => {
    const t = setup();
    const input = t.$("li-user");
    input.value = "abc1";
    input.dispatchEvent(new Event("input"));
    expect(input.value).toBe("ABC1");
    t.gate.say("li-msg", "x");
    t.$("li-reg").click();
    expect(t.view()).toEqual(["v-reg"]);
    // The message set two lines earlier is gone, so switching views also clears the old text.
    // Otherwise it would still be there when the user came back.
    expect(t.msg()).toBe("");
    t.$("rg-back").click();
    expect(t.view()).toEqual(["v-login"]);
    t.$("li-find").click();
    expect(t.view()).toEqual(["v-find"]);
  });
});

describe("the gate's service call", () => {
  const readonly: Answer = { status: 503, body: { error: "只读节点", code: "READONLY" } };

  // The second column says whether a second attempt is expected. READONLY counts only together
  // with status 503, while HTTPS_REQUIRED counts with any status. Refusals such as 401 and 429 are
  // real answers and are not repeated.
  it.each([
    ["503 READONLY", true, readonly],
    ["HTTPS_REQUIRED with 403", true, { status: 403, body: { error: "需要 HTTPS", code: "HTTPS_REQUIRED" } }],
    ["HTTPS_REQUIRED with any status", true, { status: 400, body: { code: "HTTPS_REQUIRED" } }],
    ["403 READONLY", false, { status: 403, body: { code: "READONLY" } }],
    ["401", false, { status: 401, body: { code: "BAD_CREDENTIALS" } }],
    ["429", false, { status: 429, body: { code: "RATE_LIMITED" } }],
    ["a network failure", true, new TypeError("Failed to fetch")],
  ])("%s on the first attempt: replayed on the authoritative node: %s", async (_name, replayed, first) => {
    // The key with the leading space matches just the relative first attempt, and the key with
    // AUTH just the replay. If the gate repeated the request on the wrong node, it would not find
    // the answer with status 200.
    const t = setup({ answers: { " POST /api/login": first, [`${AUTH} POST /api/login`]: { status: 200, body: { access: "A" } } } });
    // Both outcomes are turned into a value, so one table can hold rows that succeed and rows that
    // reject without the test failing at the await.
    const outcome = await t.gate.api("/api/login", { method: "POST", body: {} }).then(
      () => "ok",
      (e) => e,
    );
    if (replayed) {
      expect(outcome).toBe("ok");
      expect(t.sent.map((s) => s.url)).toEqual(["/api/login", AUTH + "/api/login"]);
      expect(t.applied).toEqual([AUTH]);
      // The switch lasts beyond this request: the published base now names the other node, so code
      // that reads it goes there directly.
      expect(t.win.__qvktApiBase!()).toBe(AUTH);
    } else {
      expect(t.sent).toHaveLength(1);
      expect(t.applied).toEqual([]);
    }
  });

  it("replays only once, and not with a single node or when already on the authoritative node", async () => {
    const t = setup({ answers: { "POST /api/login": readonly } });
    await expect(t.gate.api("/api/login", { method: "POST" })).rejects.toMatchObject({ message: "只读节点", status: 503, code: "READONLY" });
    // The plain key answers both nodes with READONLY, so a gate that kept replaying would go on
    // sending. Two requests mean one attempt and one replay, after which the service's error
    // reaches the caller.
    expect(t.sent).toHaveLength(2);

    const single = setup({ nodes: [AUTH], answers: { "POST /api/login": new TypeError("Failed to fetch") } });
    await expect(single.gate.api("/api/login", { method: "POST" })).rejects.toThrow("Failed to fetch");
    expect(single.sent).toHaveLength(1);
  });

  it("in the shell asks the bridge to switch node instead of replaying a network failure", async () => {
    const t = setup({ answers: { "GET /api/me": new TypeError("Failed to fetch") } });
    const switchNode = vi.fn();
    t.win.QVNative = { hw: "HW", switchNode };
    await expect(t.gate.api("/api/me")).rejects.toThrow("Failed to fetch");
    // In the shell the choice of node belongs to the bridge, so the gate hands the switch over and
    // lets the failure through. The caller still gets the rejection and no second request is made.
    expect(switchNode).toHaveBeenCalledOnce();
    expect(t.sent).toHaveLength(1);
  });

  it("raises the shell's update wall on APK_TOO_OLD, and names the client as each environment needs", async () => {
    const t = setup({ answers: { "GET /api/me": { status: 426, body: { error: "请升级 APK", code: "APK_TOO_OLD", apkUrl: "https://x/qv.apk" } } } });
    const wall = vi.fn();
    t.win.__qvShellGuard = { wall };
    t.win.QV_CLIENT_VERSION = "2.6.130";
    await expect(t.gate.api("/api/me")).rejects.toMatchObject({ status: 426, message: "请升级 APK" });
    // The guard exists, but without QVNative the page is an ordinary browser, where an APK update
    // makes no sense. The same answer raises the wall once QVNative is set.
    expect(wall).not.toHaveBeenCalled();
    expect(t.sent[0]!.headers).toEqual({ "content-type": "application/json", "x-qv-env": "web", "x-qv-client": "2.6.130", "x-qv-dev": DEV });

    // QVNative is added after the gate was installed, so the environment has to be read on each
    // call. An empty appVer counts as unknown and the x-qv-apk header is left out, not sent empty.
    t.win.QVNative = { appVer: "" };
    await expect(t.gate.api("/api/me")).rejects.toMatchObject({ code: "APK_TOO_OLD" });
    expect(wall).toHaveBeenCalledWith("https://x/qv.apk");
    expect(t.sent[1]!.headers).toMatchObject({ "x-qv-env": "apk" });
    expect(t.sent[1]!.headers["x-qv-apk"]).toBeUndefined();

    // appVer may be a function as well as a plain string, and both forms must lead to the same
    // header. The call still ends in the 426, which is swallowed because only the headers matter
    // here.
    t.win.QVNative = { appVer: () => "3.2.0" };
    t.gate.state.tok = "TOK";
    await t.gate.api("/api/me").catch(() => undefined);
    expect(t.sent[2]!.headers).toMatchObject({ "x-qv-env": "apk", "x-qv-apk": "3.2.0", "x-qv-app": "qvkt-native", authorization: "Bearer TOK" });
  });
});

describe("start-up", () => {
  const me = { status: 200, body: { username: "ABC123" } };
  const grant = { status: 200, body: { access: "A9", refresh: "R9", username: "ABC123" } };

  it("leaves at once with a token the service confirms", async () => {
    const t = setup({ vault: { tok: "A0", ref: "R0", user: "ABC123" }, answers: { "GET /api/me": me } });
    await t.gate.boot();
    // One request is enough here: the stored access token is confirmed directly, and the refresh
    // token is not touched.
    expect(t.sent.map((s) => s.url)).toEqual(["/api/me"]);
    expect(t.moves).toEqual(["replace index.html"]);
  });

  it("exchanges the refresh token after a 401, and falls back to the form when that fails", async () => {
    // The 401 is used up by the first check, so the check after the exchange gets me. The order of
    // the three URLs shows that a new token is confirmed again before the page leaves.
    const t = setup({ vault: { tok: "A0", ref: "R0", user: "ABC123" }, answers: { "GET /api/me": [{ status: 401, body: {} }, me], "POST /api/refresh": grant } });
    await t.gate.boot();
    expect(t.sent.map((s) => s.url)).toEqual(["/api/me", "/api/refresh", "/api/me"]);
    expect(t.vault()).toMatchObject({ tok: "A9", ref: "R9" });
    expect(t.moves).toEqual(["replace index.html"]);

    const dead = setup({ vault: { tok: "A0", ref: "R0", user: "ABC123" }, answers: { "GET /api/me": { status: 401, body: {} }, "POST /api/refresh": { status: 401, body: {} } } });
    await dead.gate.boot();
    expect(dead.view()).toEqual(["v-login"]);
    expect(dead.vault()).toEqual({ tok: null, ref: null, user: "ABC123" });
    expect(dead.$("li-user").value).toBe("ABC123");
    expect(dead.$("li-last").hidden).toBe(false);
    expect(dead.$("li-last").textContent).toBe("上次登录：ABC123（密码已记住，点登录即可）");
    // The form appears without an error text, because the user has not tried anything yet. A
    // failed automatic sign-in is shown as a plain form with the name filled in.
    expect(dead.msg()).toBe("");
  });

  it("offers a retry on any other failure of the check", async () => {
    const t = setup({ vault: { tok: "A0" }, answers: { "GET /api/me": [{ status: 500, body: { error: "服务器出错了" } }, me] } });
    await t.gate.boot();
    expect(t.view()).toEqual(["v-boot"]);
    // The service's own text is kept and the hint to tap is added to it. A 500 says nothing about
    // the token, so the gate stays on the boot view and does not ask for a password.
    expect(t.$("bt-msg").textContent).toBe("服务器出错了（点一下重试）");
    t.$("bt-msg").click();
    await flush();
    expect(t.moves).toEqual(["replace index.html"]);
  });

  it("without an access token: refresh token first, then the refresh cookie", async () => {
    const byRef = setup({ vault: { ref: "R0", user: "ABC123" }, answers: { "POST /api/refresh": grant, "GET /api/me": me } });
    await byRef.gate.boot();
    expect(byRef.sent.map((s) => s.url)).toEqual(["/api/refresh", "/api/me"]);
    expect(byRef.moves).toEqual(["replace index.html"]);

    const byCookie = setup({ answers: { "POST /api/session/resume": grant, "GET /api/me": me } });
    await byCookie.gate.boot();
    // With no token in the vault the body holds just the device id, as the session itself is
    // carried by the cookie. The second entry has no body because the confirmation is a GET.
    expect(byCookie.sent.map((s) => [s.url, s.body])).toEqual([["/api/session/resume", { device: DEV }], ["/api/me", undefined]]);
    expect(byCookie.vault()).toEqual({ tok: "A9", ref: "R9", user: "ABC123" });

    const none = setup({ vault: { user: "ABC123" }, answers: { "POST /api/session/resume": { status: 401, body: {} } } });
    await none.gate.boot();
    expect(none.view()).toEqual(["v-login"]);
    expect(none.msg()).toBe("");
    expect(none.$("li-user").value).toBe("ABC123");

    // The status is 200 but there is no access token, so this is not a grant. The gate shows the
    // form, just as it does after a 401.
    const tokenless = setup({ answers: { "POST /api/session/resume": { status: 200, body: { refresh: "R" } } } });
    await tokenless.gate.boot();
    expect(tokenless.view()).toEqual(["v-login"]);
  });

  it.each([["qvkt_no_auto"], ["qvkt_switch"]])("%s shows the form once, without any resume, and is removed", async (key) => {
    sessionStorage.setItem(key, "1");
    // Each route to an automatic sign-in is prepared to succeed, so the empty list of requests can
    // only come from the flag.
    const t = setup({ vault: { ref: "R0", user: "ABC123" }, answers: { "POST /api/refresh": grant, "POST /api/session/resume": grant, "GET /api/me": me } });
    await t.gate.boot();
    expect(t.view()).toEqual(["v-login"]);
    expect(t.sent).toEqual([]);
    expect(sessionStorage.getItem(key)).toBeNull();
    expect(t.$("li-user").value).toBe("ABC123");

    // The flag was removed by the first start, so this one takes the normal path and uses the
    // refresh token. A flag that stayed would keep the user on the form at each start.
    await t.gate.boot();
    expect(t.moves).toEqual(["replace index.html"]);
  });

  it("in the shell with no node answering, says so and tries again every 4 s", async () => {
    vi.useFakeTimers();
    const t = setup({ vault: { tok: "A0" }, answers: { "GET /api/me": me } });
    t.win.QVNative = { hw: "HW" };
    // The base is a variable read by ensure, so the test can bring a node up later. In a browser
    // an empty base means relative URLs, but in the shell it means that no node answered, and no
    // request may be sent.
    let base = "";
    t.win.QVROUTE = { ensure: async () => base, apply: () => "" };
    await t.gate.boot();
    expect(t.$("bt-msg").textContent).toBe("连不上服务器，检查下网络再打开");
    expect(t.sent).toEqual([]);
    base = AUTH;
    // The async form lets the promises behind the timer settle as the clock moves. It stops at
    // 4000 ms, when the retry has just left the page, so the later assign is not yet due and moves
    // holds one entry.
    await vi.advanceTimersByTimeAsync(4000);
    expect(t.sent.map((s) => s.url)).toEqual([AUTH + "/api/me"]);
    expect(t.moves).toEqual(["replace index.html"]);
  });
});

describe("the page's account object", () => {
  it("publishes the base and the account, and stores a new grant from a password change", async () => {
    const t = setup({
      vault: { tok: "A0", ref: "R0", user: "ABC123" },
      answers: { "POST /api/account/password": { status: 200, body: { access: "A5", refresh: "R5" } }, "GET /api/client/version": { status: 200, body: { minClient: "2.6.0" } } },
    });
    const a = t.win.QVKT_AUTH as Record<string, (...args: any[]) => any>;
    // The list is compared in full and in order, so adding, removing or moving a member of the
    // published object fails here and has to be a deliberate change.
    expect(Object.keys(a)).toEqual(["me", "userName", "hasBread", "signOut", "wipeIdentity", "changePassword", "checkUpdate", "version"]);
    expect(a.userName!()).toBe("ABC123");
    expect(a.hasBread!()).toBe(true);
    await a.changePassword!("old-password", "new-password");
    expect(t.sent[0]!.body).toEqual({ old: "old-password", next: "new-password", device: DEV });
    expect(t.vault()).toMatchObject({ tok: "A5", ref: "R5" });
    await expect(a.checkUpdate!()).resolves.toEqual({ minClient: "2.6.0" });
    // This call names the app although QVNative is not set, whereas an ordinary call from a
    // browser has no such header.
    expect(t.sent[1]!.headers).toMatchObject({ "x-qv-app": "qvkt-native" });
    a.signOut!();
    // Signing out clears the access token but leaves the refresh token from the password change.
    // That differs from a 401 at confirmation, where both are set to null.
    expect(t.vault()).toMatchObject({ tok: null, ref: "R5" });
    expect(t.win.__qvktApiBase!()).toBe("");
  });

  it("a refused password change rejects with the service's text", async () => {
    const t = setup({ vault: { tok: "A0" }, answers: { "POST /api/account/password": { status: 403, body: { error: "原密码不对", code: "BAD_OLD_PASSWORD" } } } });
    await expect((t.win.QVKT_AUTH as any).changePassword("x", "yyyyyyyy")).rejects.toThrow("原密码不对");
  });
});

describe("the page", () => {
  it("shows the sign-in form until the script runs, with every field the forms need", () => {
    document.body.innerHTML = BODY;
    // No gate is installed in this test, so the visible view is the one marked in the markup
    // itself. It is what a user sees while the script is still loading.
    expect([...document.querySelectorAll(".g-view.on")].map((e) => e.id)).toEqual(["v-login"]);
    for (const id of ["li-user", "li-pass", "li-last", "li-go", "li-reg", "li-find", "li-feedback", "li-msg", "rg-user", "rg-phone", "rg-cap", "rg-cap-refresh", "rg-cap-q", "rg-pass", "rg-pass2", "rg-go", "rg-back", "rg-msg", "fd-user", "fd-phone", "fd-code", "fd-send", "fd-pass", "fd-go", "fd-back", "fd-msg", "bt-msg"]) {
      // The id is passed as the message of expect, so a failure names the missing element instead
      // of just reporting a null.
      expect(document.getElementById(id), id).not.toBeNull();
    }
    // The limit in the markup matches the check in the form, which refuses a name of 21
    // characters.
    expect(document.getElementById("li-user")!.getAttribute("maxlength")).toBe("20");
    expect(document.getElementById("bt-msg")!.textContent).toBe("正在连接…");
    expect(/<title>([^<]*)<\/title>/.exec(TEMPLATE)![1]).toBe("Qovra · 账号");
  });

  describe("the iOS port move at the top of the head", () => {
    // The script is taken from the page as text and must be the first thing inside the head
    // element. Moving another tag in front of it makes the match fail, which keeps it running
    // before the rest of the page loads.
    const inline = /<head>\s*<script>([\s\S]*?)<\/script>/.exec(TEMPLATE)![1]!;
    function run(env: { ua: string; platform?: string; touch?: number; port: string; native?: boolean }) {
      const replaced: string[] = [];
      const fakeWindow: Record<string, unknown> = env.native ? { QVNative: {} } : {};
      const location = { port: env.port, protocol: "http:", hostname: "qv.example", pathname: "/gate.html", search: "?back=index.html", hash: "#x", replace: (u: string) => replaced.push(u) };
      // The three names are parameters of the new function, so they hide the real globals and the
      // script sees nothing but these fakes. Its calls to replace end up in the list and do not
      // move the test page.
      new Function("navigator", "window", "location", inline)({ userAgent: env.ua, platform: env.platform ?? "", maxTouchPoints: env.touch ?? 0 }, fakeWindow, location);
      return replaced;
    }

    // A move needs an iOS device, port 36891 and no shell. An iPad may report itself as MacIntel,
    // so touch points decide: 5 means an iPad and 0 a real Mac. The new address drops the port and
    // the fragment but keeps the path and query.
    it.each([
      ["an iPhone on the old port", { ua: "Mozilla/5.0 (iPhone; CPU iPhone OS 12_0)", port: "36891" }, ["http://qv.example/gate.html?back=index.html"]],
      ["an iPad that says it is a Mac", { ua: "Mozilla/5.0 (Macintosh)", platform: "MacIntel", touch: 5, port: "36891" }, ["http://qv.example/gate.html?back=index.html"]],
      ["a real Mac", { ua: "Mozilla/5.0 (Macintosh)", platform: "MacIntel", touch: 0, port: "36891" }, []],
      ["an iPhone inside the shell", { ua: "iPhone", port: "36891", native: true }, []],
      ["an iPhone on another port", { ua: "iPhone", port: "443" }, []],
      ["Android", { ua: "Mozilla/5.0 (Linux; Android 12)", port: "36891" }, []],
    ])("%s", (_name, env, want) => {
      expect(run(env)).toEqual(want);
    });
  });
});

// The hook stands at the top level, so it applies to each test in the module although it comes
// last: hooks are collected before the tests run. It guards against a start-up flag left in
// sessionStorage.
beforeEach(() => {
  sessionStorage.clear();
});

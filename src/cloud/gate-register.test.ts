// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { installGate, REG_TEXT, type GateNav, type GateVault, type GateWindow } from "./gate.ts";
import type { VaultRecord } from "../lib/vault.ts";

const MIRROR = "http://localhost:7001";
const AUTH = "http://127.0.0.1:7002";
const DEV = "5a0c6e1e-3b7d-4c1a-9f00-1234567890ab";

/**
 * The markup comes from the real gate page, so a renamed or removed id in that page breaks these
 * tests. The path is resolved from this module's own location, which keeps it independent of the
 * directory the test run starts in.
 */
const TEMPLATE = readFileSync(join(dirname(fileURLToPath(import.meta.url)), "../../pages/gate.html"), "utf8");
/**
 * Only the inside of the body element is kept, and the script placeholders written as HTML
 * comments are cut out. If the page had no body element, exec would return null and the whole
 * module would fail on load, before any test ran.
 */
const BODY = /<body[^>]*>([\s\S]*)<\/body>/.exec(TEMPLATE)![1]!.replace(/<!--#script [^>]*-->/g, "");

/**
 * The function form is called at request time and may return a promise that settles later, which
 * is how the last test holds a registration in flight. An Error stands for a request that gets no
 * response at all.
 */
type Answer = { status: number; body?: unknown } | Error | (() => Promise<{ status: number; body?: unknown }>);
interface Sent {
  url: string;
  method: string;
  body: any;
}

const GRANT = { status: 200, body: { access: "acc-1", refresh: "ref-1", username: "NEWBIE01" } };
const ME = { status: 200, body: { username: "NEWBIE01" } };
/**
 * The question is built from n, so cap(2) reads "2 + 1 = ?" and a test can tell from the text
 * which captcha is on screen. The fake service doesn't check answers: acceptance or refusal comes
 * from the queued responses alone.
 */
const cap = (n: number) => ({ status: 200, body: { id: "cap-" + n, q: `${n} + 1 = ?` } });

function setup(opts: { vault?: VaultRecord; answers?: Record<string, Answer | Answer[]> } = {}) {
  // Replacing the body drops the elements of the previous test together with their values and the
  // handlers bound to them. It has to happen before installGate, which is given no markup of its
  // own here.
  document.body.innerHTML = BODY;
  const win = window as unknown as GateWindow;
  const sent: Sent[] = [];
  const queues = new Map<string, Answer[]>();
  // Array answers are copied because the fake fetch shifts entries off its queue. A lone answer
  // becomes a queue of one and so serves any number of requests.
  for (const [k, v] of Object.entries(opts.answers ?? {})) queues.set(k, Array.isArray(v) ? [...v] : [v]);
  win.QVALC = {
    fetch: async (url: string, init: Record<string, unknown> = {}) => {
      const method = String(init.method ?? "GET");
      // The request is recorded before its answer is chosen, so calls that end in a thrown Error
      // or a 404 still count in sent. The body is parsed back from JSON, which lets tests compare
      // plain objects.
      sent.push({ url, method, body: init.body ? JSON.parse(String(init.body)) : undefined });
      const path = url.replace(/^https?:\/\/[^/]+/, "");
      const origin = url.startsWith("http") ? new URL(url).origin : "";
      let a: Answer | undefined;
      // A key that names an origin is tried before the plain one. For the mirror's relative URL
      // the origin is empty, so the plain key "POST /api/register" normally matches, and it
      // matches the same path on the other node too.
      for (const k of [`${origin} ${method} ${path}`, `${method} ${path}`]) {
        const q = queues.get(k);
        if (q && q.length) {
          // The last entry of a queue is never removed. With [cap(1), cap(2)] the first request
          // gets cap-1, and the second and each later one get cap-2.
          a = q.length > 1 ? q.shift() : q[0];
          break;
        }
      }
      // A request the test did not plan for gets an ordinary 404 with an error body instead of an
      // exception, so it runs through the gate's normal refusal handling.
      a ??= { status: 404, body: { error: "没有找到", code: "NOT_FOUND" } };
      if (a instanceof Error) throw a;
      const r = typeof a === "function" ? await a() : a;
      return { ok: r.status >= 200 && r.status < 300, status: r.status, json: async () => r.body };
    },
  };
  const applied: string[] = [];
  // ensure resolves to an empty base, which leaves request URLs relative, as in "/api/register".
  // apply records each base the gate switches to, so a test can see that a replay also changed the
  // node for later calls.
  win.QVROUTE = { ensure: async () => "", apply: (b?: string) => (applied.push(String(b)), String(b)) };
  let record: VaultRecord = { ...(opts.vault ?? {}) };
  const vault: GateVault = {
    // Callers get a copy, so changing what rawVault returns does not alter the stored record.
    // Changes have to go through save, which merges the patch over the existing fields and leaves
    // the others as they were.
    rawVault: () => ({ ...record }),
    save: (patch) => {
      record = { ...record, ...patch };
      return record;
    },
    deviceId: () => DEV,
  };
  const moves: string[] = [];
  const nav: GateNav = {
    replace: (u) => void moves.push("replace " + u),
    assign: (u) => void moves.push("assign " + u),
    // The path already equals the landing page, so the gate sees its replace as done and has no
    // reason to follow up with an assign. That keeps moves at a single entry in the successful
    // runs.
    pathname: () => "/index.html",
    search: () => "",
  };
  const gate = installGate({ win, vault, nodes: [MIRROR, AUTH], nav });
  const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
  const fill = (values: Record<string, string>) => {
    for (const [id, v] of Object.entries(values)) $(id).value = v;
  };
  return {
    gate,
    sent,
    applied,
    moves,
    // This is a function because save swaps in a new record object on each call. A record captured
    // when setup returned would still show the state before the test acted.
    vault: () => record,
    $,
    fill,
    // Matching on the end of the URL finds a request on either node, relative or absolute. It also
    // keeps "/api/recover" apart from "/api/recover/request", since the longer URL does not end
    // with the shorter path.
    posts: (path: string) => sent.filter((s) => s.method === "POST" && s.url.endsWith(path)),
    gets: (path: string) => sent.filter((s) => s.method === "GET" && s.url.endsWith(path)),
    // The ids of all visible views are returned, not just the first, so comparing with a
    // one-element array also proves that the other views are hidden.
    view: () => [...document.querySelectorAll(".g-view.on")].map((e) => e.id),
    text: (id: string) => $(id).textContent,
    click: (id: string) => $(id).click(),
    enter: (id: string) => $(id).dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true })),
  };
}

/**
 * Each await lets one round of queued promise callbacks run, and 30 rounds cover the chain of
 * fetch, json and follow-up requests behind one click. Timers are not advanced, and a promise the
 * test holds open stays pending.
 */
const flush = async () => {
  for (let i = 0; i < 30; i++) await Promise.resolve();
};

/**
 * The name and phone are untidy on purpose: " newbie01 " must be sent as NEWBIE01 and "138
 * 0013-8000" as 13800138000. The refusal tests lay a small patch over this object, so whatever the
 * patch leaves out is valid.
 */
const GOOD_REG = { "rg-user": " newbie01 ", "rg-phone": "138 0013-8000", "rg-cap": "8", "rg-pass": "repair-bench-1", "rg-pass2": "repair-bench-1" };

// The window is shared by the tests in this module, so globals set by setup or by the gate must be
// removed by hand. Otherwise a QVNative left behind would make the next test run as if inside the
// shell.
afterEach(() => {
  sessionStorage.clear();
  const w = window as unknown as Record<string, unknown>;
  for (const k of ["QVALC", "QVROUTE", "QVNative", "QVKT_AUTH", "__qvktApiBase"]) delete w[k];
});

describe("registration form", () => {
  it("loads a captcha each time the view is shown and shows its question", async () => {
    const t = setup({ answers: { "GET /api/captcha": [cap(1), cap(2)] } });
    t.click("li-reg");
    expect(t.view()).toEqual(["v-reg"]);
    // This is checked before flush, while the request is still open, so the loading text must be
    // set in the click itself.
    expect(t.text("rg-cap-q")).toBe(REG_TEXT.captchaLoading);
    await flush();
    expect(t.text("rg-cap-q")).toBe("1 + 1 = ?");
    t.fill({ "rg-cap": "2" });
    t.click("rg-back");
    t.click("li-reg");
    await flush();
    expect(t.gets("/api/captcha")).toHaveLength(2);
    expect(t.text("rg-cap-q")).toBe("2 + 1 = ?");
    expect(t.$("rg-cap").value).toBe("");
    expect(t.gate.reg.captcha).toEqual({ id: "cap-2", q: "2 + 1 = ?" });
  });

  it("keeps the last captcha when a new one fails to load, and asks for 换一题", async () => {
    const t = setup({ answers: { "GET /api/captcha": [cap(1), { status: 500, body: { error: "x", code: "INTERNAL" } }] } });
    t.click("li-reg");
    await flush();
    t.click("rg-cap-refresh");
    await flush();
    expect(t.text("rg-cap-q")).toBe(REG_TEXT.captchaFailed);
    // The text reports the failure while the stored id is still cap-1, because a failed refresh
    // has not used that captcha up. A captcha that was already sent with a registration is treated
    // differently, as a later test shows.
    expect(t.gate.reg.captcha.id).toBe("cap-1");
  });

  // The rows follow the order of the checks: name, phone, captcha answer, password length, then
  // equality of the two passwords. For example, "1" and "2" as passwords both break the length
  // rule and differ, and the length message is the one shown.
  it.each([
    ["a five-character name", { "rg-user": "ABC12" }, REG_TEXT.badName],
    ["a name with _", { "rg-user": "ABC_123" }, REG_TEXT.badName],
    ["a phone whose second digit is 2", { "rg-phone": "12800138000" }, REG_TEXT.badPhone],
    ["ten digits", { "rg-phone": "1380013800" }, REG_TEXT.badPhone],
    ["an empty captcha answer", { "rg-cap": "" }, REG_TEXT.badCaptcha],
    ["a captcha answer with a space", { "rg-cap": " 8" }, REG_TEXT.badCaptcha],
    ["a seven-character password", { "rg-pass": "1234567", "rg-pass2": "1234567" }, REG_TEXT.shortPassword],
    ["passwords that differ", { "rg-pass2": "repair-bench-2" }, REG_TEXT.mismatch],
    // the first failure wins
    ["a bad name and a bad phone", { "rg-user": "AB", "rg-phone": "1" }, REG_TEXT.badName],
    ["a bad phone and no answer", { "rg-phone": "1", "rg-cap": "" }, REG_TEXT.badPhone],
    ["no answer and a short password", { "rg-cap": "", "rg-pass": "1" }, REG_TEXT.badCaptcha],
    ["a short password that also differs", { "rg-pass": "1", "rg-pass2": "2" }, REG_TEXT.shortPassword],
  ])("refuses %s before sending", async (_n, patch, message) => {
    const t = setup({ answers: { "GET /api/captcha": cap(7) } });
    t.click("li-reg");
    await flush();
    t.fill({ ...GOOD_REG, ...patch });
    t.click("rg-go");
    await flush();
    expect(t.text("rg-msg")).toBe(message);
    expect(t.$("rg-msg").classList.contains("ok")).toBe(false);
    expect(t.posts("/api/register")).toHaveLength(0);
  });

  it("without a loaded captcha says so and loads one instead of sending", async () => {
    // The 503 answers the load made on showing the view, so the form has no captcha when the
    // button is pressed. That press then takes cap(3) from the queue.
    const t = setup({ answers: { "GET /api/captcha": [{ status: 503, body: {} }, cap(3)] } });
    t.click("li-reg");
    await flush();
    // a name check still comes first
    t.fill({ ...GOOD_REG, "rg-cap": "" });
    t.click("rg-go");
    await flush();
    // The answer field is empty too, yet the message is about the missing captcha and not about
    // the empty answer. There is no question to answer yet, so that case has to be tested first.
    expect(t.text("rg-msg")).toBe(REG_TEXT.noCaptcha);
    expect(t.gets("/api/captcha")).toHaveLength(2);
    expect(t.text("rg-cap-q")).toBe("3 + 1 = ?");
    expect(t.posts("/api/register")).toHaveLength(0);
  });

  it("sends the normalised fields, adopts the grant, confirms it and leaves", async () => {
    const t = setup({ answers: { "GET /api/captcha": cap(7), "POST /api/register": GRANT, "GET /api/me": ME } });
    t.click("li-reg");
    await flush();
    t.fill(GOOD_REG);
    t.enter("rg-pass2");
    // No flush has run yet, so the button must be locked and relabelled synchronously. A lock set
    // after the first await would leave a gap for a second press.
    expect(t.$("rg-go").disabled).toBe(true);
    expect(t.$("rg-go").textContent).toBe(REG_TEXT.registering);
    await flush();
    // Spaces and dashes are gone from the phone and the name is trimmed and capitalised, while the
    // password goes out as typed. captchaId comes from the loaded captcha and not from a form
    // field.
    expect(t.posts("/api/register")[0]!.body).toEqual({
      username: "NEWBIE01",
      password: "repair-bench-1",
      phone: "13800138000",
      captchaId: "cap-7",
      captcha: "8",
    });
    expect(t.vault()).toMatchObject({ tok: "acc-1", ref: "ref-1", user: "NEWBIE01" });
    expect(t.moves).toEqual(["replace index.html"]);
    expect(t.$("rg-go").disabled).toBe(false);
    expect(t.gate.state.busy).toBe(false);
  });

  it("after a refusal shows the service's text and sends the next attempt with the new captcha", async () => {
    const t = setup({
      answers: {
        "GET /api/captcha": [cap(1), cap(2)],
        "POST /api/register": [{ status: 400, body: { error: "验证码答案不对，换一题再试", code: "CAPTCHA_WRONG" } }, GRANT],
        "GET /api/me": ME,
      },
    });
    t.click("li-reg");
    await flush();
    // The value 5 only makes the story readable, since the queue refuses the first POST whatever
    // it contains. What matters is that the refusal triggers a second captcha load and clears the
    // answer.
    t.fill({ ...GOOD_REG, "rg-cap": "5" });
    t.click("rg-go");
    await flush();
    expect(t.text("rg-msg")).toBe("验证码答案不对，换一题再试");
    expect(t.text("rg-cap-q")).toBe("2 + 1 = ?");
    expect(t.$("rg-cap").value).toBe("");
    // the other fields stay as typed
    expect(t.$("rg-pass").value).toBe("repair-bench-1");
    t.fill({ "rg-cap": "3" });
    t.click("rg-go");
    await flush();
    // Two different ids prove that the second attempt used the new captcha. A form that kept the
    // old id would send cap-1 twice.
    expect(t.posts("/api/register").map((p) => p.body.captchaId)).toEqual(["cap-1", "cap-2"]);
    expect(t.moves).toEqual(["replace index.html"]);
  });

  it("drops a spent captcha even when the next one cannot load, so it is not sent again", async () => {
    const t = setup({
      answers: {
        "GET /api/captcha": [cap(1), { status: 500, body: {} }, cap(3)],
        "POST /api/register": { status: 409, body: { error: "这个账号已被注册", code: "NAME_TAKEN" } },
      },
    });
    t.click("li-reg");
    await flush();
    t.fill(GOOD_REG);
    t.click("rg-go");
    await flush();
    expect(t.text("rg-msg")).toBe("这个账号已被注册");
    expect(t.text("rg-cap-q")).toBe(REG_TEXT.captchaFailed);
    // The refused registration used up cap-1 and the reload failed, so the form holds no captcha
    // now. This press must ask for a new one, which is why the count of POSTs stays at one.
    t.click("rg-go");
    await flush();
    expect(t.text("rg-msg")).toBe(REG_TEXT.noCaptcha);
    expect(t.posts("/api/register")).toHaveLength(1);
  });

  it.each([
    ["a 429", { status: 429, body: { error: "请求过于频繁", code: "RATE_LIMITED" } }, "试太快了，等一分钟再来"],
    ["a grant without a token", { status: 200, body: {} }, "出错了，再试一次"],
    ["no connection", new TypeError("Failed to fetch"), "连不上服务器，检查下网络"],
  ])("maps %s to the form's text and stays", async (_n, answer, message) => {
    const t = setup({ answers: { "GET /api/captcha": cap(1), "POST /api/register": answer as Answer } });
    t.click("li-reg");
    await flush();
    t.fill(GOOD_REG);
    t.click("rg-go");
    await flush();
    expect(t.text("rg-msg")).toBe(message);
    expect(t.moves).toEqual([]);
    // An absent tok shows that nothing was stored, which matters most for the row with status 200:
    // a successful status without an access token must not count as a grant.
    expect(t.vault().tok).toBeUndefined();
  });

  it("replays a registration the mirror refused on the authoritative node once", async () => {
    const t = setup({
      answers: {
        "GET /api/captcha": cap(1),
        [`POST /api/register`]: [{ status: 503, body: { error: "只读节点", code: "READONLY" } }, GRANT],
        "GET /api/me": ME,
      },
    });
    t.click("li-reg");
    await flush();
    t.fill(GOOD_REG);
    t.click("rg-go");
    await flush();
    const posts = t.posts("/api/register");
    // Both POSTs draw on the same plain key: the first takes the 503 and the second, sent to the
    // other node, takes GRANT. The captcha id is unchanged because the same request is repeated,
    // without a new captcha being loaded.
    expect(posts.map((p) => p.url)).toEqual(["/api/register", AUTH + "/api/register"]);
    expect(posts[1]!.body.captchaId).toBe("cap-1");
    expect(t.applied).toEqual([AUTH]);
    expect(t.moves).toEqual(["replace index.html"]);
  });

  it("shows the login view when the new session is refused at confirmation", async () => {
    const t = setup({ answers: { "GET /api/captcha": cap(1), "POST /api/register": GRANT, "GET /api/me": { status: 401, body: {} } } });
    t.click("li-reg");
    await flush();
    t.fill(GOOD_REG);
    t.click("rg-go");
    await flush();
    expect(t.view()).toEqual(["v-login"]);
    expect(t.text("li-msg")).toBe("登录已过期，请重新登录");
    // The grant was stored before the confirmation, so the 401 has to clear both tokens again.
    // They become null instead of being removed from the record.
    expect(t.vault()).toMatchObject({ tok: null, ref: null });
  });

  it("binds Enter on the right fields only and turns the name to capitals", async () => {
    const t = setup({ answers: { "GET /api/captcha": cap(1), "POST /api/register": { status: 500, body: {} } } });
    t.click("li-reg");
    await flush();
    t.fill(GOOD_REG);
    // Enter in the captcha field must not submit, although the form is completely valid at this
    // point. The count of zero therefore comes from the missing key binding and not from a failed
    // check.
    t.enter("rg-cap");
    await flush();
    expect(t.posts("/api/register")).toHaveLength(0);
    for (const id of ["rg-user", "rg-phone", "rg-pass"]) {
      // each refusal clears the answer along with the spent question
      t.fill({ "rg-cap": "8" });
      t.enter(id);
      await flush();
    }
    expect(t.posts("/api/register")).toHaveLength(3);
    const user = t.$("rg-user");
    user.value = "abc1";
    // Setting value from code fires no input event, so the event is dispatched by hand to reach
    // the capitalising handler.
    user.dispatchEvent(new Event("input"));
    expect(user.value).toBe("ABC1");
  });
});

describe("recovery form", () => {
  // Spaces and dashes are spread over name, phone and code so that the tests can see them
  // stripped: " 123456 " is sent as 123456. The raw text stays in the fields.
  const GOOD_FIND = { "fd-user": " forgot01 ", "fd-phone": "135-1234 5678", "fd-code": " 123456 ", "fd-pass": "new-password-2" };

  it.each([
    ["a five-character name", { "fd-user": "ABC12" }, "账号 6 位以上，字母或数字"],
    ["a phone whose second digit is 2", { "fd-phone": "12512345678" }, REG_TEXT.badPhone],
    ["ten digits", { "fd-phone": "1351234567" }, REG_TEXT.badPhone],
  ])("asks for no code with %s", async (_n, patch, message) => {
    const t = setup();
    t.click("li-find");
    t.fill({ ...GOOD_FIND, ...patch });
    t.click("fd-send");
    await flush();
    expect(t.text("fd-msg")).toBe(message);
    expect(t.posts("/api/recover/request")).toHaveLength(0);
  });

  it("sends the code request, keeps the later rid of two, and says so in green", async () => {
    const t = setup({ answers: { "POST /api/recover/request": [{ status: 200, body: { rid: "rid-1" } }, { status: 200, body: { rid: "rid-2" } }] } });
    t.click("li-find");
    t.fill(GOOD_FIND);
    t.click("fd-send");
    expect(t.$("fd-send").textContent).toBe(REG_TEXT.sending);
    await flush();
    expect(t.posts("/api/recover/request")[0]!.body).toEqual({ username: "FORGOT01", phone: "13512345678" });
    expect(t.text("fd-msg")).toBe(REG_TEXT.sent);
    expect(t.$("fd-msg").classList.contains("ok")).toBe(true);
    expect(document.activeElement?.id).toBe("fd-code");
    expect(t.$("fd-send").textContent).toBe("获取验证码");
    t.click("fd-send");
    await flush();
    // Each successful request overwrites the stored rid, so a reset after two requests uses rid-2.
    // Keeping the first would pair a newer code with an older request.
    expect(t.gate.reg.rid).toBe("rid-2");
  });

  it.each([
    ["a 429", { status: 429, body: { error: "请求过于频繁", code: "RATE_LIMITED" } }, "试太快了，等一分钟再来"],
    ["an answer without rid", { status: 200, body: {} }, "出错了，再试一次"],
  ])("keeps no rid after %s", async (_n, answer, message) => {
    const t = setup({ answers: { "POST /api/recover/request": answer } });
    t.click("li-find");
    t.fill(GOOD_FIND);
    t.click("fd-send");
    await flush();
    expect(t.text("fd-msg")).toBe(message);
    expect(t.$("fd-msg").classList.contains("ok")).toBe(false);
    expect(t.gate.reg.rid).toBeNull();
  });

  // The boolean says whether a code is requested first, which is what gives the form its rid.
  // Without a rid that message comes before any check of the code. After it the code is checked,
  // then the new password.
  it.each([
    ["no code requested yet", false, {}, REG_TEXT.needCode],
    ["a five-digit code", true, { "fd-code": "12345" }, REG_TEXT.badCode],
    ["a short new password", true, { "fd-pass": "1234567" }, REG_TEXT.shortNewPassword],
    // the name and phone are not checked again here
    ["a short code and a short password", true, { "fd-code": "1", "fd-pass": "1", "fd-user": "x" }, REG_TEXT.badCode],
  ])("refuses to reset with %s", async (_n, requested, patch, message) => {
    const t = setup({ answers: { "POST /api/recover/request": { status: 200, body: { rid: "rid-1" } } } });
    t.click("li-find");
    t.fill(GOOD_FIND);
    if (requested) {
      t.click("fd-send");
      await flush();
    }
    t.fill(patch);
    t.click("fd-go");
    await flush();
    expect(t.text("fd-msg")).toBe(message);
    expect(t.posts("/api/recover")).toHaveLength(0);
  });

  it("resets with the rid, wipes the session and returns to a prefilled login form", async () => {
    const t = setup({
      vault: { tok: "old-tok", ref: "old-ref", user: "FORGOT01" },
      answers: { "POST /api/recover/request": { status: 200, body: { rid: "rid-1" } }, "POST /api/recover": { status: 200, body: { ok: true } } },
    });
    t.click("li-find");
    t.fill(GOOD_FIND);
    t.click("fd-send");
    await flush();
    // the back link keeps the rid for a later reset in this page
    t.click("fd-back");
    expect(t.view()).toEqual(["v-login"]);
    t.click("li-find");
    // A password is put into the login form up front so that the later check for an empty li-pass
    // proves the reset clears it. Without this line the field would be empty anyway.
    t.fill({ "li-pass": "typed-before" });
    t.enter("fd-code");
    expect(t.$("fd-go").textContent).toBe(REG_TEXT.resetting);
    await flush();
    // The count is still one, so the rid survived leaving the view and coming back. The reset then
    // sends it nested with the typed code.
    expect(t.posts("/api/recover/request")).toHaveLength(1);
    expect(t.posts("/api/recover")[0]!.body).toEqual({
      username: "FORGOT01",
      phone: "13512345678",
      code: { rid: "rid-1", code: "123456" },
      newPassword: "new-password-2",
    });
    expect(t.gate.reg.rid).toBeNull();
    // The old tokens are cleared because they belong to the session from before the reset. The
    // name is kept, and it fills the login form below.
    expect(t.vault()).toMatchObject({ tok: null, ref: null, user: "FORGOT01" });
    expect(t.view()).toEqual(["v-login"]);
    expect(t.$("li-user").value).toBe("FORGOT01");
    expect(t.$("li-pass").value).toBe("");
    expect(t.$("fd-code").value).toBe("");
    expect(t.$("fd-pass").value).toBe("");
    expect(t.text("li-msg")).toBe(REG_TEXT.resetDone);
    expect(t.$("li-msg").classList.contains("ok")).toBe(true);
    expect(t.$("li-last").hidden).toBe(true);
  });

  it("keeps the rid and everything typed after a refused reset", async () => {
    const t = setup({
      answers: {
        "POST /api/recover/request": { status: 200, body: { rid: "rid-1" } },
        "POST /api/recover": { status: 400, body: { error: "短信验证码不对", code: "CODE_WRONG" } },
      },
    });
    t.click("li-find");
    t.fill(GOOD_FIND);
    t.click("fd-send");
    await flush();
    t.click("fd-go");
    await flush();
    expect(t.text("fd-msg")).toBe("短信验证码不对");
    expect(t.gate.reg.rid).toBe("rid-1");
    // The field still holds its surrounding spaces, so trimming happens on the value being sent
    // and is not written back.
    expect(t.$("fd-code").value).toBe(" 123456 ");
    expect(t.$("fd-go").disabled).toBe(false);
  });
});

describe("one form action at a time", () => {
  it("ignores a code request and a sign-in while a registration is in flight; the captcha may still change", async () => {
    let release!: () => void;
    // release gets its value only when the fake fetch calls pending, so the test must submit the
    // form and flush before calling it. Until then the registration stays open for as long as the
    // test likes.
    const pending = () => new Promise<{ status: number; body?: unknown }>((ok) => (release = () => ok({ status: 409, body: { error: "这个账号已被注册", code: "NAME_TAKEN" } })));
    const t = setup({ answers: { "GET /api/captcha": [cap(1), cap(2), cap(3)], "POST /api/register": pending } });
    t.click("li-reg");
    await flush();
    // The recovery and login fields are filled with valid values as well. If they were empty,
    // their own checks would stop those buttons and the test would pass without any lock.
    t.fill({ ...GOOD_REG, "fd-user": "FORGOT01", "fd-phone": "13512345678", "li-user": "SIGNIN01", "li-pass": "password-1" });
    t.click("rg-go");
    await flush();
    expect(t.gate.state.busy).toBe(true);
    t.click("fd-send");
    t.click("li-go");
    t.click("rg-go");
    t.click("rg-cap-refresh");
    await flush();
    // Four buttons were pressed while the registration was open, and the list of POSTs still holds
    // just that one. The captcha refresh is a GET and does not wait for the lock, so the question
    // moves on to cap(2).
    expect(t.sent.filter((s) => s.method === "POST").map((s) => s.url)).toEqual(["/api/register"]);
    expect(t.text("rg-cap-q")).toBe("2 + 1 = ?");
    release();
    await flush();
    expect(t.gate.state.busy).toBe(false);
    expect(t.text("rg-msg")).toBe("这个账号已被注册");
  });
});

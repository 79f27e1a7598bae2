// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createMe, passwordProblem, type AccountApi } from "./me.ts";

/**
 * A zero timer fires after the waiting promise callbacks have run. The fakes settle at once, so a
 * single tick is enough to see the final state.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

function setup(auth?: AccountApi, extra: Record<string, unknown> = {}) {
  document.head.innerHTML = "";
  document.body.innerHTML = '<section id="view-me" class="view"></section>';
  const location = { assign: vi.fn(), reload: vi.fn() };
  const win = { document, sessionStorage: window.sessionStorage, location, QVKT_AUTH: auth, ...extra };
  const me = createMe(win as unknown as Window);
  const sec = document.getElementById("view-me")!;
  me.mount(sec);
  // Searches only inside the mounted section. The `!` hides a missing id from the type checker, so
  // a wrong id shows up as an error on null at the first use.
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => sec.querySelector<T>("#" + id)!;
  return { me, sec, location, $ };
}

/**
 * By default every call succeeds; a test overrides just the member it is about.
 */
function fakeAuth(over: Partial<AccountApi> = {}): AccountApi {
  return {
    me: vi.fn(async () => ({ username: "ALICE01" })),
    userName: () => "STORED",
    // The running version that the update rows are measured against.
    version: () => "2.6.130",
    checkUpdate: vi.fn(async () => ({ currentClient: "2.6.130" })),
    changePassword: vi.fn(async () => ({ access: "a" })),
    signOut: vi.fn(),
    wipeIdentity: vi.fn(),
    ...over,
  };
}

/**
 * `status` is attached only when given, so the card can be tried with an HTTP 401 and with an
 * error that has no status at all.
 */
const err = (message: string, status?: number) => Object.assign(new Error(message), status ? { status } : {});

// `setup` passes on the one real session storage, so markers left by one test would otherwise
// reach the next.
beforeEach(() => sessionStorage.clear());

describe("account card", () => {
  // The expected text is the label "账号" run together with the name. The rows go from the fetched
  // record to the stored name to a dash, then through the failures.
  it.each([
    ["the record's name", fakeAuth(), "账号ALICE01"],
    ["the stored name without one", fakeAuth({ me: async () => ({}) }), "账号STORED"],
    ["a dash without either", fakeAuth({ me: async () => null, userName: () => "" }), "账号—"],
    ["an expired session", fakeAuth({ me: async () => Promise.reject(err("HTTP 401", 401)) }), "登录已失效，请重新登录"],
    ["another failure", fakeAuth({ me: async () => Promise.reject(err("x")) }), "读取失败"],
    ["no account object", undefined, "未登录"],
  ])("shows %s", async (_n, auth, text) => {
    const { $ } = setup(auth);
    // Checked before any promise can settle: with an account object the loading text must already
    // be there, without one the final text is shown at once.
    expect($("me-info").textContent).toBe(auth ? "读取中…" : "未登录");
    await tick();
    expect($("me-info").textContent).toBe(text);
  });

  it("escapes the account name", async () => {
    const { $ } = setup(fakeAuth({ me: async () => ({ username: "<img src=x>" }) }));
    await tick();
    // Had the name been inserted as markup, an `img` element would exist here; the text check then
    // proves that the name is still shown in full.
    expect($("me-info").querySelector("img")).toBeNull();
    expect($("me-info").textContent).toBe("账号<img src=x>");
  });

  // `setup` empties the head and mounts once, so the extra mount makes two and a second block
  // would be counted.
  it("adds its style block once over several mounts", () => {
    const { me, sec } = setup(fakeAuth());
    me.mount(sec);
    expect(document.querySelectorAll("#me-style")).toHaveLength(1);
  });
});

describe("update check", () => {
  // 2.6.99 is lower than the running 2.6.130 and is still offered, so any different version counts
  // as new, not just a higher one. An empty answer shows the network hint and a dash.
  it.each([
    ["2.6.130", "已是最新版本", "2.6.130"],
    ["2.6.99", "发现新版本 v2.6.99，点这里刷新", "2.6.99"],
    ["2.7.0", "发现新版本 v2.7.0，点这里刷新", "2.7.0"],
    ["", "没拿到版本信息，检查下网络", "—"],
  ])("latest %j", async (latest, note, shown) => {
    const { $, location } = setup(fakeAuth({ checkUpdate: async () => ({ currentClient: latest }) }));
    expect($("me-ver").textContent).toBe("2.6.130");
    const btn = $<HTMLButtonElement>("me-check");
    btn.click();
    // Still in the same turn as the click, so the button has to be locked before the service
    // answers.
    expect(btn.disabled).toBe(true);
    expect(btn.textContent).toBe("检查中…");
    await tick();
    expect($("me-up-note").textContent).toBe(note);
    expect($("me-ver-new").textContent).toBe(shown);
    expect(btn.disabled).toBe(false);
    expect(btn.textContent).toBe("检查更新");
    // Only the rows that announce a version have a link; for the others the reload check is
    // skipped.
    const link = $("me-up-note").querySelector("a");
    if (link) {
      link.click();
      expect(location.reload).toHaveBeenCalledTimes(1);
    }
  });

  it("keeps the latest version on a failure and escapes what the service sends", async () => {
    // The fake calls whatever `answer` holds at that moment, so the same mounted view can meet a
    // success first and a failure after it.
    let answer: () => Promise<unknown> = async () => ({ currentClient: "<b>9</b>" });
    const { $ } = setup(fakeAuth({ checkUpdate: () => answer() }));
    $("me-check").click();
    await tick();
    expect($("me-up-note").querySelector("b")).toBeNull();
    expect($("me-up-note").textContent).toBe("发现新版本 v<b>9</b>，点这里刷新");
    answer = async () => Promise.reject(err("down"));
    $("me-check").click();
    await tick();
    expect($("me-up-note").textContent).toBe("检查失败，检查下网络");
    // The version found by the first check stays on display; only the note changes on the failure.
    expect($("me-ver-new").textContent).toBe("<b>9</b>");
    expect($<HTMLButtonElement>("me-check").disabled).toBe(false);
  });

  it("shows a dash for the version and does nothing without an account object", async () => {
    const { $ } = setup(undefined);
    expect($("me-ver").textContent).toBe("—");
    $("me-check").click();
    await tick();
    expect($("me-up-note").textContent).toBe("");
  });
});

describe("password change", () => {
  // The rows also fix the order of the checks. "1234567" against "other" is both too short and a
  // mismatch, and the length is reported. " 1234567" passes because the leading space counts as
  // the eighth character, so nothing is trimmed. An empty result means no problem.
  it.each([
    ["", "", "", "先填原密码"],
    ["old-pass", "1234567", "other", "新密码至少 8 位"],
    ["old-pass", "12345678", "12345679", "两次输入的新密码不一致"],
    ["old-pass1", "old-pass1", "old-pass1", "新密码不能和原密码一样"],
    ["old", " 1234567", " 1234567", ""],
  ])("checks %j %j %j", (old, next, again, problem) => {
    expect(passwordProblem(old, next, again)).toBe(problem);
  });

  // The repeated password defaults to the new one, so a test names it only when the two should
  // differ.
  function fill(q: (id: string) => HTMLElement, old: string, next: string, again = next) {
    (q("me-old") as HTMLInputElement).value = old;
    (q("me-new") as HTMLInputElement).value = next;
    (q("me-new2") as HTMLInputElement).value = again;
  }

  it("sends nothing when a check fails", async () => {
    const auth = fakeAuth();
    const { $ } = setup(auth);
    fill($, "old-pass", "short");
    $("me-save").click();
    await tick();
    expect($("me-msg").textContent).toBe("新密码至少 8 位");
    expect($("me-msg").classList.contains("bad")).toBe(true);
    // The message alone would not show this: a failed check has to stop before the service is
    // called.
    expect(auth.changePassword).not.toHaveBeenCalled();
  });

  it("sends the fields as typed and empties them on success", async () => {
    const auth = fakeAuth();
    const { $ } = setup(auth);
    // The spaces are deliberate: passwords must arrive with them, or a password that contains them
    // could never match.
    fill($, " old ", "new-pass-1 ");
    const btn = $<HTMLButtonElement>("me-save");
    btn.click();
    expect(btn.disabled).toBe(true);
    expect(btn.textContent).toBe("保存中…");
    await tick();
    expect(auth.changePassword).toHaveBeenCalledWith(" old ", "new-pass-1 ");
    expect($("me-msg").textContent).toBe("已修改。其它设备已退出，这台继续用");
    expect($("me-msg").classList.contains("ok")).toBe(true);
    expect(["me-old", "me-new", "me-new2"].map((id) => $<HTMLInputElement>(id).value)).toEqual(["", "", ""]);
    expect(btn.disabled).toBe(false);
    expect(btn.textContent).toBe("保存新密码");
  });

  // An error with an empty message and a thrown plain string both have no usable text, so each
  // must lead to the fallback.
  it.each([
    ["the service's text", err("原密码不对"), "原密码不对"],
    ["the fallback without one", err(""), "保存失败，稍后再试"],
    ["the fallback for a bare value", "boom", "保存失败，稍后再试"],
  ])("shows %s on a refusal and keeps the fields", async (_n, e, text) => {
    const { $ } = setup(fakeAuth({ changePassword: async () => Promise.reject(e) }));
    fill($, "old-pass", "new-pass-1");
    $("me-save").click();
    await tick();
    expect($("me-msg").textContent).toBe(text);
    expect($("me-msg").classList.contains("bad")).toBe(true);
    // The typed password stays after a refusal, so the user can correct the old one without
    // entering everything again.
    expect($<HTMLInputElement>("me-new").value).toBe("new-pass-1");
    expect($<HTMLButtonElement>("me-save").disabled).toBe(false);
  });
});

describe("ways out", () => {
  // `signOut` without `wipeIdentity` is what separates this from switching account. The marker
  // goes to session storage, which belongs to the tab.
  it("signs out keeping the account, marks the tab and opens the gate", async () => {
    const auth = fakeAuth();
    const { $, location } = setup(auth);
    $("me-out").click();
    await tick();
    expect(auth.signOut).toHaveBeenCalledTimes(1);
    expect(auth.wipeIdentity).not.toHaveBeenCalled();
    expect(sessionStorage.getItem("qvkt_no_auto")).toBe("1");
    expect(location.assign).toHaveBeenCalledWith("/gate.html");
  });

  it("switches account: wipes the identity, drops the sign-out marker, asks the gate for its form", async () => {
    sessionStorage.setItem("qvkt_no_auto", "1");
    // The wipe throws on purpose: the markers must still be changed and the gate opened after it
    // fails.
    const auth = fakeAuth({ wipeIdentity: vi.fn(() => { throw new Error("storage"); }) });
    const { $, location } = setup(auth);
    $("me-switch").click();
    await tick();
    expect(auth.wipeIdentity).toHaveBeenCalledTimes(1);
    expect(sessionStorage.getItem("qvkt_no_auto")).toBeNull();
    expect(sessionStorage.getItem("qvkt_switch")).toBe("1");
    expect(location.assign).toHaveBeenCalledWith("/gate.html");
  });

  it("still leaves for the gate without an account object or when sign-out fails", async () => {
    // The first pass has no account object, the second a sign-out that rejects; both have to end
    // at the gate.
    for (const auth of [undefined, fakeAuth({ signOut: () => Promise.reject(err("x")) })]) {
      // `beforeEach` runs once for the whole test, not per pass, so without this the second pass
      // could succeed on the first one's marker.
      sessionStorage.clear();
      const { $, location } = setup(auth);
      $("me-out").click();
      await tick();
      expect(sessionStorage.getItem("qvkt_no_auto")).toBe("1");
      expect(location.assign).toHaveBeenCalledWith("/gate.html");
    }
  });

  it("opens the feedback sheet when there is one", () => {
    const open = vi.fn();
    // The sheet is looked for on the window under `QV_FEEDBACK`, which is why it comes in through
    // `extra`.
    const { $ } = setup(fakeAuth(), { QV_FEEDBACK: { open } });
    $("me-feedback").click();
    expect(open).toHaveBeenCalledTimes(1);
    setup(fakeAuth()).$("me-feedback").click(); // no sheet: nothing happens
  });
});

// @vitest-environment happy-dom
import { Window as HappyWindow } from "happy-dom";
import { describe, expect, it, vi } from "vitest";
import { createFeedback, formatLine, nodeLabel, type FeedbackRecord } from "./feedback.ts";

/**
 * What the fake fetch does with a request: answer with a status and body, reject with the given
 * error, or stay pending until the request is aborted.
 */
type Answer = { status: number; body?: string } | Error | "hang";

/**
 * Builds a page with a fake fetch and a fresh feedback instance. The order inside matters: fetch,
 * globals and console.error are in place before createFeedback runs.
 */
function setup(opts: { answers?: Answer[]; base?: string; user?: string; native?: unknown; href?: string } = {}) {
  const hw = new HappyWindow({ url: opts.href ?? "https://qv.example/index.html" });
  const win = hw as unknown as Window & typeof globalThis & Record<string, unknown>;
  win.document.body.innerHTML = "<main></main>";
  const sent: { url: string; init: RequestInit; body: FeedbackRecord }[] = [];
  // The copy lets the queue be shifted without changing the caller's array.
  const answers = [...(opts.answers ?? [{ status: 200, body: '{"ok":true}' }])];
  win.fetch = vi.fn((url: string, init: RequestInit) => {
    // The request is recorded before its answer is picked, so failed and hanging posts count in
    // sent as well.
    sent.push({ url, init, body: JSON.parse(String(init.body)) });
    // Answers are used up in order until one is left, and that one then repeats. With a 500 and a
    // 200 queued, the first post gets 500 and the second and all later ones get 200.
    const a = answers.length > 1 ? answers.shift()! : answers[0]!;
    // This promise settles through the abort signal alone, rejecting with an AbortError as a real
    // fetch does. Without a timeout in the code under test it would stay pending forever.
    if (a === "hang")
      return new Promise<Response>((_ok, fail) => init.signal?.addEventListener("abort", () => fail(new DOMException("signal is aborted without reason", "AbortError"))));
    if (a instanceof Error) return Promise.reject(a);
    return Promise.resolve(new Response(a.body ?? "", { status: a.status }));
  }) as unknown as typeof fetch;
  // These globals are set only when a test asks for them, so the other tests run the fallbacks for
  // a missing base, account or shell.
  if (opts.base !== undefined) win.__qvktApiBase = () => opts.base;
  if (opts.user !== undefined) win.QVKT_AUTH = { userName: () => opts.user };
  if (opts.native !== undefined) win.QVNative = opts.native;
  win.QV_CLIENT_VERSION = "2.6.130";
  // The spy has to be installed before createFeedback, which wraps whatever console.error it
  // finds. Set afterwards, it would replace the wrapper and nothing would be captured.
  const realError = vi.fn();
  win.console.error = realError;
  const fb = createFeedback(win as never);
  const $ = <T extends HTMLElement>(id: string) => win.document.getElementById(id) as T | null;
  const flush = () => new Promise((r) => setTimeout(r, 0));
  // Needs an open sheet, since the lookups of the field and the button fail without one. The five
  // timer turns give the fetch, the JSON read and the closing handlers time to finish before the
  // test goes on.
  const send = async (text: string) => {
    $<HTMLTextAreaElement>("qvfb-text")!.value = text;
    $<HTMLButtonElement>("qvfb-send")!.click();
    for (let i = 0; i < 5; i++) await flush();
  };
  return { win, fb, sent, $, send, realError };
}

describe("log ring", () => {
  it("keeps the last 30 lines in the form 'hh:mm:ss [tag] message'", () => {
    const { fb, win } = setup();
    for (let i = 1; i <= 31; i++) fb.log("t", "line " + i);
    expect(fb.count()).toBe(30);
    fb.open();
    const rows = [...win.document.querySelectorAll("#qvfb-logbox > div")].map((d) => d.textContent);
    expect(rows).toHaveLength(30);
    expect(rows[0]).toMatch(/^\d\d:\d\d:\d\d \[t\] line 2$/);
    expect(rows[29]).toMatch(/ \[t\] line 31$/);
  });

  it.each([
    ["a 300-character message is cut to 240 and '…'", "x".repeat(300), "x".repeat(240) + "…"],
    ["exactly 240 stays whole", "y".repeat(240), "y".repeat(240)],
    ["no message is empty", undefined, ""],
    ["a bearer token never reaches the ring", "GET failed Bearer abc.def", "GET failed Bearer [redacted]"],
    ["a ticket in an address is redacted", "/api/tiles/450/1/2?t=SECRET&dv=1", "/api/tiles/450/1/2?t=[redacted]&dv=1"],
  ])("%s", (_name, message, expected) => {
    // The time is passed in, which makes the whole line predictable. In the cut case the message
    // ends up 241 characters long, 240 kept plus the ellipsis.
    expect(formatLine("x", message, "09:05:07")).toBe("09:05:07 [x] " + expected);
  });

  it("captures console errors (still printing them), uncaught errors and unhandled rejections", () => {
    const { fb, win, realError } = setup();
    const err = new Error("boom");
    // The three arguments cover the three ways a value becomes text: a plain string, an error
    // reduced to its message, and an object without a message, which falls back to its string
    // form.
    win.console.error("load failed:", err, { code: 7 });
    expect(realError).toHaveBeenCalledWith("load failed:", err, { code: 7 });

    win.dispatchEvent(new win.ErrorEvent("error", { message: "x is not defined", filename: "https://qv.example/assets/cloud/boot.js?v=2.6.130-d35cedfb", lineno: 12 }) as unknown as Event);
    // A plain event has neither message nor file name, so it is logged as "unknown" with no script
    // part.
    win.dispatchEvent(new win.Event("error") as unknown as Event);
    const rej = new win.Event("unhandledrejection") as unknown as Event & { reason?: unknown };
    rej.reason = new Error("no answer");
    win.dispatchEvent(rej);
    const bare = new win.Event("unhandledrejection") as unknown as Event & { reason?: unknown };
    win.dispatchEvent(bare);

    fb.open();
    // Cuts the eight characters of the time and the space after it, leaving text that does not
    // depend on the clock.
    const rows = [...win.document.querySelectorAll("#qvfb-logbox > div")].map((d) => d.textContent!.slice(9));
    expect(rows).toEqual([
      "[console] load failed: boom [object Object]",
      "[error] x is not defined @boot.js:12",
      "[error] unknown",
      "[reject] no answer",
      "[reject] unknown",
    ]);
  });
});

describe("feedback sheet", () => {
  it("shows the texts, counts the lines and shows markup in the log literally", () => {
    const { fb, $, win } = setup();
    fb.log("x", "<img src=x onerror=alert(1)> & more");
    fb.open();
    expect(win.document.getElementById("qvfb-style")).not.toBeNull();
    const box = $("qvfb-box")!;
    expect(box.querySelector("h3")!.textContent).toBe("问题反馈");
    expect(box.textContent).toContain("描述遇到的问题，日志可一并附上（只含本机运行状态，不含账号密码）。");
    expect($<HTMLTextAreaElement>("qvfb-text")!.placeholder).toBe("例如：点开板图没反应…");
    expect($<HTMLInputElement>("qvfb-attach")!.checked).toBe(true);
    expect($("qvfb-row")!.querySelector("label")!.textContent).toBe("附上运行日志（1 条）");
    expect($("qvfb-cancel")!.textContent).toBe("取消");
    expect($("qvfb-send")!.textContent).toBe("提交");
    expect($("qvfb-msg")!.textContent).toBe("");
    // No img element may come into being from the logged text, while the next check shows that its
    // characters are still there to read.
    expect($("qvfb-logbox")!.querySelector("img")).toBeNull();
    expect($("qvfb-logbox")!.textContent).toContain("<img src=x onerror=alert(1)> & more");
    expect(win.document.activeElement).toBe($("qvfb-text"));

    // A second open changes nothing, even after more lines came in.
    fb.log("x", "later");
    // The ring now holds two lines, but the label still says 1 because the open sheet is left as
    // it was built.
    fb.open();
    expect(win.document.querySelectorAll("#qvfb-mask")).toHaveLength(1);
    expect(win.document.querySelectorAll("#qvfb-style")).toHaveLength(1);
    expect($("qvfb-row")!.querySelector("label")!.textContent).toBe("附上运行日志（1 条）");
  });

  it("has no log box with an empty ring; cancel and a touch on the mask close it, the box does not", () => {
    const { fb, $ } = setup();
    fb.open();
    expect($("qvfb-logbox")).toBeNull();
    // The click bubbles up to the mask's listener with the box as its target, so the sheet stays.
    // Clicking the mask itself further down makes target and mask the same node, which closes it.
    $("qvfb-box")!.click();
    expect($("qvfb-mask")).not.toBeNull();
    $("qvfb-cancel")!.click();
    expect($("qvfb-mask")).toBeNull();
    fb.open();
    $("qvfb-text")!.setAttribute("data-x", "1");
    $("qvfb-mask")!.click();
    expect($("qvfb-mask")).toBeNull();
    fb.open();
    expect($<HTMLTextAreaElement>("qvfb-text")!.value).toBe("");
    fb.close();
    expect($("qvfb-mask")).toBeNull();
  });

  it("refuses a text under four characters and sends the trimmed text with the record", async () => {
    const { fb, $, sent, send } = setup({ user: "WORKER01", native: { appVer: () => "3.1.0" } });
    fb.log("boot", "started");
    fb.open();
    // Five characters as typed but three after trimming, so it is refused before any request goes
    // out. The refusal leaves the button usable for the next send.
    await send(" abc ");
    expect($("qvfb-msg")!.textContent).toBe("多写几个字，方便定位问题");
    expect(sent).toHaveLength(0);

    await send("  板图打不开  ");
    expect(sent).toHaveLength(1);
    const s = sent[0]!;
    expect(s.url).toBe("/api/feedback");
    expect(s.init.method).toBe("POST");
    expect(s.init.cache).toBe("no-store");
    expect(s.init.credentials).toBeUndefined();
    // The shell is recognised by the appVer member of the fake bridge, and that turns both the app
    // name and the env header to apk.
    expect(s.init.headers).toMatchObject({ "content-type": "application/json", "x-qv-app": "qvkt-apk", "x-qv-env": "apk", "x-qv-client": "2.6.130" });
    expect(s.body).toMatchObject({ text: "板图打不开", account: "WORKER01", app: "3.1.0", web: "2.6.130", env: "apk", node: "同源" });
    expect(s.body.time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(s.body.logs).toHaveLength(1);
    expect(s.body.logs[0]).toMatch(/\[boot\] started$/);
    expect($("qvfb-mask")).toBeNull();
  });

  it("sends no logs when unticked, to the base's host, as web outside the shell", async () => {
    const { fb, $, sent, send } = setup({ base: "https://node2.example:8443" });
    fb.log("x", "y");
    fb.open();
    // The ring does hold a line here, so the empty logs below result from the untick and not from
    // an empty ring.
    $<HTMLInputElement>("qvfb-attach")!.checked = false;
    await send("四个字呢");
    expect(sent[0]!.url).toBe("https://node2.example:8443/api/feedback");
    expect(sent[0]!.body).toMatchObject({ logs: [], node: "node2.example:8443", env: "web", app: "", account: "" });
  });

  it.each([
    ["a 500 answer", { status: 500, body: "{}" }, "提交失败：HTTP 500（可稍后再试）"],
    ["a body that is not JSON", { status: 200, body: "<html>" }, /^提交失败：.+（可稍后再试）$/],
    ["a network failure without a message", new Error(""), "提交失败：网络不通（可稍后再试）"],
  ] as const)("%s keeps the sheet and the text, and lets the user try again", async (_n, answer, text) => {
    // The good second answer is what the retry at the end of the test receives.
    const { fb, $, sent, send } = setup({ answers: [answer as Answer, { status: 200, body: "{}" }] });
    fb.open();
    await send("第一次提交");
    expect($("qvfb-mask")).not.toBeNull();
    // The pattern is used for the JSON case because the parser's own message ends up in the text,
    // and its wording belongs to the engine.
    expect($("qvfb-msg")!.textContent).toMatch(text);
    expect($<HTMLButtonElement>("qvfb-send")!.disabled).toBe(false);
    expect($<HTMLTextAreaElement>("qvfb-text")!.value).toBe("第一次提交");
    await send("第一次提交");
    expect(sent).toHaveLength(2);
    expect($("qvfb-mask")).toBeNull();
  });

  it("disables 提交 while the post is out and gives up after 8 s", async () => {
    vi.useFakeTimers();
    try {
      const { fb, $, sent, win } = setup({ answers: ["hang"] });
      // The page's own timers, faked.
      win.setTimeout = setTimeout as never;
      // The post looks its timers up on the window when it runs, so swapping them after setup
      // still takes effect. Both are swapped so that setting and clearing work on the same clock.
      win.clearTimeout = clearTimeout as never;
      fb.open();
      $<HTMLTextAreaElement>("qvfb-text")!.value = "一直没反应";
      // The send helper cannot be used in this test: it waits on setTimeout, which is faked here
      // and would not fire by itself.
      $<HTMLButtonElement>("qvfb-send")!.click();
      // The first click has already disabled the button, so this one must not start a second post.
      $<HTMLButtonElement>("qvfb-send")!.click();
      expect(sent).toHaveLength(1);
      expect($<HTMLButtonElement>("qvfb-send")!.disabled).toBe(true);
      expect($("qvfb-msg")!.textContent).toBe("提交中…");
      // The async variant also lets promise callbacks run, which the chain from abort to rejection
      // to message needs.
      await vi.advanceTimersByTimeAsync(8000);
      expect($("qvfb-msg")!.textContent).toBe("提交失败：请求超时（可稍后再试）");
      expect($<HTMLButtonElement>("qvfb-send")!.disabled).toBe(false);
    } finally {
      // Runs even when an expectation fails, so the faked clock does not leak into later tests.
      vi.useRealTimers();
    }
  });
});

// An empty base stands for the page's own origin, a parsable one is cut to host and port, and text
// that does not parse comes back unchanged.
describe("node label", () => {
  it.each([
    ["", "同源"],
    ["https://a.example:8443", "a.example:8443"],
    ["http://127.0.0.1:7001/", "127.0.0.1:7001"],
    ["not a url", "not a url"],
  ])("%j → %j", (base, label) => expect(nodeLabel(base)).toBe(label));
});

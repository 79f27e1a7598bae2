/*
 * Drives the worker registration and the board-data warm-up with hand-made fakes, so no real
 * service worker is needed. setup builds a window whose registration, worker and document are
 * plain event targets; a test runs register or warmBoardData on it, fires the events itself and
 * then reads the spies. Idle callbacks are queued and timers only recorded, so delayed work runs
 * only when a test calls it.
 */
import { describe, expect, it, vi } from "vitest";
import { register, warmAllowed, warmBoardData } from "./pwa.ts";

class FakeWorker extends EventTarget {
  state = "installing";
  /**
   * The state is set before the event goes out, because the listener in register reads
   * worker.state when it runs.
   */
  set(state: string) {
    this.state = state;
    this.dispatchEvent(new Event("statechange"));
  }
}

/**
 * controlled decides whether sw.controller is set, and idle: false takes requestIdleCallback away.
 * register() and ready yield the same reg, so its spies see the calls made through either.
 */
function setup(opts: { controlled: boolean; conn?: object; idle?: boolean }) {
  const reg = Object.assign(new EventTarget(), {
    installing: new FakeWorker() as FakeWorker | null,
    active: { postMessage: vi.fn() },
    update: vi.fn(async () => undefined),
  });
  const sw = {
    controller: opts.controlled ? {} : null,
    register: vi.fn(async () => reg),
    ready: Promise.resolve(reg),
  };
  const doc = Object.assign(new EventTarget(), { visibilityState: "visible" });
  const idle: (() => void)[] = [];
  const win = {
    navigator: { serviceWorker: sw, connection: opts.conn },
    location: { reload: vi.fn(), protocol: "https:" },
    document: doc,
    setTimeout: vi.fn(),
    requestIdleCallback: opts.idle === false ? undefined : vi.fn((fn: () => void) => idle.push(fn)),
  };
  return { win, sw, reg, doc, idle };
}

describe("registration", () => {
  it("reloads a controlled page once when new workers finish installing", async () => {
    const { win, reg } = setup({ controlled: true });
    await register(win as never);
    expect(win.navigator.serviceWorker.register).toHaveBeenCalledWith("sw.js");
    reg.installing!.set("installed");
    const later = new FakeWorker();
    // installing is replaced before updatefound, since that handler reads it when it fires. The
    // second worker gets its own listener but shares the reloaded flag, so two installs still give
    // one reload.
    reg.installing = later;
    reg.dispatchEvent(new Event("updatefound"));
    later.set("installed");
    expect(win.location.reload).toHaveBeenCalledOnce();
  });

  it("does not reload on the very first visit", async () => {
    const { win, reg } = setup({ controlled: false });
    await register(win as never);
    reg.installing!.set("installed");
    expect(win.location.reload).not.toHaveBeenCalled();
  });

  it("checks for updates at once and whenever the page becomes visible; failures are ignored", async () => {
    const { win, reg, doc } = setup({ controlled: false });
    reg.update.mockRejectedValue(new Error("offline"));
    await register(win as never);
    expect(reg.update).toHaveBeenCalledTimes(1);
    // The fake document stays visible, so this event runs a second check after the one made at
    // registration.
    doc.dispatchEvent(new Event("visibilitychange"));
    expect(reg.update).toHaveBeenCalledTimes(2);
  });

  it("ignores a failed registration", async () => {
    const { win, sw } = setup({ controlled: false });
    sw.register.mockRejectedValue(new Error("denied"));
    await expect(register(win as never)).resolves.toBeUndefined();
  });
});

describe("board-data warm-up", () => {
  // "slow-2g" is refused because it too ends in "2g"; saveData is tested first, so it wins even
  // over 4g.
  it.each([
    [undefined, true],
    [{ effectiveType: "4g" }, true],
    [{ effectiveType: "3g" }, true],
    [{ effectiveType: "2g" }, false],
    [{ effectiveType: "slow-2g" }, false],
    [{ effectiveType: "4g", saveData: true }, false],
  ])("network %j → warm: %s", (conn, warm) => expect(warmAllowed(conn)).toBe(warm));

  it("posts CACHE_BOARDS to the active worker when idle, and never on slow 2G", async () => {
    const a = setup({ controlled: true, conn: { effectiveType: "4g" } });
    warmBoardData(a.win as never, a.sw as never);
    expect(a.win.requestIdleCallback).toHaveBeenCalledWith(expect.any(Function), { timeout: 8000 });
    // go attaches its then to ready before the await below does, so the message is already posted
    // when the test goes on.
    a.idle[0]!();
    await a.sw.ready;
    await Promise.resolve();
    expect(a.reg.active.postMessage).toHaveBeenCalledWith({ type: "CACHE_BOARDS" });

    const b = setup({ controlled: true, conn: { effectiveType: "slow-2g" } });
    warmBoardData(b.win as never, b.sw as never);
    expect(b.win.requestIdleCallback).not.toHaveBeenCalled();
    expect(b.win.setTimeout).not.toHaveBeenCalled();

    const c = setup({ controlled: true, idle: false });
    warmBoardData(c.win as never, c.sw as never);
    expect(c.win.setTimeout).toHaveBeenCalledWith(expect.any(Function), 6000);
  });
});

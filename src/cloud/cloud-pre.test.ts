// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { main, type GateWindow } from "./cloud-pre.ts";

type W = Window & typeof globalThis & GateWindow;

// The tests share one window and document, so release has to run before the deletes: it takes the
// replaced addEventListener off the document. Without that, the next main would capture the
// leftover replacement as its original.
afterEach(() => {
  const w = window as W;
  w.__qvktRelease?.();
  delete w.QVKT_DATA_PENDING;
  delete w.QVKT;
  delete w.__qvktRelease;
  delete w.__qvktPendingCount;
  document.getElementById("cb-mask")?.remove();
  document.body.className = "";
});

describe("data gate", () => {
  it("does nothing without the pending flag", () => {
    const w = window as W;
    main(w);
    expect(w.QVKT).toBeUndefined();
    expect(w.__qvktRelease).toBeUndefined();
    expect(document.getElementById("cb-mask")).toBeNull();
  });

  it("holds ready handlers until release, then runs them once, in order, with a plain record", () => {
    const w = window as W;
    w.QVKT_DATA_PENDING = true;
    // DATA exists beforehand to show that only missing members are filled in: DATA keeps its
    // value, while S and D become empty objects.
    w.QVKT = { DATA: { kept: 1 } };
    main(w);
    expect(w.QVKT.DATA).toEqual({ kept: 1 });
    expect(w.QVKT.S).toEqual({});
    expect(w.QVKT.D).toEqual({});

    const calls: unknown[] = [];
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    document.addEventListener("DOMContentLoaded", function (this: unknown, ev) {
      calls.push(["a", this === document, Object.keys(ev as object).sort()]);
    });
    document.addEventListener("DOMContentLoaded", () => {
      throw new Error("boom");
    });
    document.addEventListener("DOMContentLoaded", { handleEvent: () => calls.push("c") });
    const click = vi.fn();
    document.addEventListener("click", click);
    document.dispatchEvent(new Event("click"));
    expect(click).toHaveBeenCalledTimes(1);
    // The function, the thrower and the handleEvent object are held, which makes three; the click
    // listener went straight through and has already run.
    expect(w.__qvktPendingCount!()).toBe(3);
    expect(calls).toEqual([]);

    w.__qvktRelease!();
    // The thrower leaves no entry, yet "c" still follows "a": a failing handler is logged and the
    // loop goes on. The three sorted keys show that handlers get the plain record, not a real
    // Event.
    expect(calls).toEqual([["a", true, ["currentTarget", "target", "type"]], "c"]);
    expect(error).toHaveBeenCalledWith("[cloud] 启动回调失败", expect.any(Error));
    expect(w.__qvktPendingCount!()).toBe(0);
    // A second release returns at once, so the count of calls stays at two.
    w.__qvktRelease!();
    expect(calls).toHaveLength(2);

    // after release the document's own operation is back
    expect(Object.prototype.hasOwnProperty.call(document, "addEventListener")).toBe(false);
    error.mockRestore();
  });

  it("mounts the early mask once the body exists, and only once", () => {
    const w = window as W;
    w.QVKT_DATA_PENDING = true;
    main(w);
    const mask = document.getElementById("cb-mask")!;
    expect(mask.className).toBe("cb-mask on");
    expect(mask.textContent).toContain("控制器维修手册");
    expect(mask.textContent).toContain("正在连接云端…");
    expect(mask.querySelector("#cb-body")).toBeNull();
    expect(document.body.classList.contains("cb-lock")).toBe(true);
    // The load event runs the mount attempt again; it finds the existing cb-mask and returns.
    window.dispatchEvent(new Event("load"));
    expect(document.querySelectorAll("#cb-mask")).toHaveLength(1);
  });
});

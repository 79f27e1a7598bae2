// Test helpers for the render page scripts: the page skeleton, a scripted board query,
// a recording 2D context, manual animation frames and synthetic touch events.
import { vi } from "vitest";
import type { ServiceResponse } from "../cloud/alc.ts";
import { queryError, type BoardQuery, type QueryError } from "../lib/board-query.ts";

/**
 * createRenderViewer finds its elements by these ids and returns null without pcbCanvas. The inner
 * bd-loading-text element takes the status text; without it the text would replace the whole
 * content of bdLoading.
 */
export const SKELETON = `
<h1 id="boardTitle">450 主板电路图</h1>
<section id="pcbStage">
  <canvas id="pcbCanvas"></canvas><canvas id="pcbHi"></canvas>
  <div class="bd-toolbar">
    <button id="btnZoomIn"></button><button id="btnZoomOut"></button><button id="btnFit"></button>
    <button id="btnFront" class="on"></button><button id="btnBack"></button><button id="btnClear"></button>
    <button id="btnAnnot" class="on"></button><button id="btn303" data-not-on="850"></button>
    <span id="zoomLabel">100%</span>
  </div>
  <div id="bdLoading"><div class="bd-loading-text">正在加载电路图…</div></div>
</section>
<div id="netName">未选择</div><div id="netMeta">点击任意走线、焊盘或过孔</div><div id="holeInfo" hidden></div>
<section id="pin30Card" data-not-on="530 841800"></section><section id="pin303"></section>`;

/**
 * An object resolves as a response, a QueryError rejects the request, and "hang" leaves it open
 * until the test settles it through `pending`.
 */
export type Answer =
  | { status?: number; json?: unknown; blob?: { w: number; h: number } }
  | QueryError
  | "hang";

/** A picture as the fake decoder makes it. */
export interface FakeBitmap {
  width: number;
  height: number;
  closed: boolean;
  close(): void;
}

/** A board query whose answers come from a script, matched by path prefix. */
export function scriptedQuery() {
  // Searched from the front, and `on` adds at the front, so a later script for the same prefix
  // wins over an earlier one.
  const routes: { prefix: string; answers: Answer[] }[] = [];
  const calls: string[] = [];
  // Hung requests in call order. Settling one does not remove it, so indexes stay stable through a
  // test.
  const pending: { path: string; resolve: (r: ServiceResponse) => void; reject: (e: unknown) => void }[] = [];
  const respond = (a: Answer, path: string): Promise<ServiceResponse> => {
    if (a === "hang") {
      return new Promise((resolve, reject) => pending.push({ path, resolve, reject }));
    }
    if (a instanceof Error) return Promise.reject(a);
    // `ok` stays true whatever `status` says; a request that should fail is scripted as a
    // QueryError.
    const res = {
      ok: true,
      status: a.status ?? 200,
      json: async () => {
        if (a.json === undefined) throw new Error("not json");
        return a.json;
      },
      // The size travels on the blob itself, because the fake createImageBitmap in pageWindow
      // reads `__size` to give the picture its width and height. The bytes are never decoded
      // there.
      blob: async () => Object.assign(new Blob(["x"]), { __size: a.blob ?? { w: 10, h: 10 } }),
    } as unknown as ServiceResponse;
    return Promise.resolve(res);
  };
  const query: BoardQuery = {
    holder: { ticket: "T", expiry: Infinity },
    ensureTicket: async () => "T",
    dropTicket: () => undefined,
    address: (path, t) => path + (path.includes("?") ? "&" : "?") + "t=" + t + "&dv=dev",
    pictureAddress: async (path) => path + (path.includes("?") ? "&" : "?") + "t=T&dv=dev",
    request: (path) => {
      calls.push(path);
      const r = routes.find((x) => path.startsWith(x.prefix) && x.answers.length);
      // An answer is used up only while another follows it: with A and B scripted, three calls get
      // A, B, B. A path without a route gets an empty JSON object instead of an error.
      const a = r ? (r.answers.length > 1 ? r.answers.shift()! : r.answers[0]!) : { json: {} };
      return respond(a, path);
    },
    requestJson: async () => ({}),
  };
  return {
    query,
    calls,
    pending,
    /** Answers for paths starting with `prefix`, in order; the last one repeats. */
    on(prefix: string, ...answers: Answer[]) {
      routes.unshift({ prefix, answers });
    },
  };
}

export const fail = (message: string, status?: number, code?: string, capped?: boolean) => queryError(message, status, code, capped);

/** A 2D context that records the calls that matter here. `inkFrom` decides what read-back
 *  pixels show (so a scratch canvas copying the layer reads the layer's ink). */
export function recordingContext(canvas?: HTMLCanvasElement, inkFrom?: () => boolean) {
  const ops: string[] = [];
  // Numbers are rounded to two decimals so expected strings stay short: 1.23456 is logged as 1.23.
  // An object argument, such as a picture or canvas, is logged as "img".
  const rec = (name: string) => (...args: unknown[]) => {
    ops.push(name + "(" + args.map((a) => (typeof a === "number" ? Math.round(a * 100) / 100 : typeof a === "object" ? "img" : String(a))).join(",") + ")");
  };
  // Only method calls reach `ops`. Setting a property such as fillStyle leaves no entry, and the
  // recorded restore() does not bring back earlier values.
  const ctx: Record<string, unknown> = {
    ops,
    fillStyle: "",
    strokeStyle: "",
    globalCompositeOperation: "source-over",
    font: "",
    measureText: (t: string) => ({ width: t.length * 8 }),
    // Every byte is 255 or 0, decided when the pixels are read, so a test can flip `ink` after the
    // context was made.
    getImageData: (_x: number, _y: number, w: number, h: number) => ({ data: new Uint8ClampedArray(w * h * 4).fill((inkFrom ? inkFrom() : ctx.ink) ? 255 : 0) }),
    ink: true,
    canvas,
  };
  for (const name of ["setTransform", "fillRect", "clearRect", "drawImage", "save", "restore", "translate", "scale", "beginPath", "arc", "fill", "stroke", "moveTo", "lineTo", "rect", "roundRect", "fillText"]) {
    ctx[name] = rec(name);
  }
  return ctx as Record<string, unknown> & { ops: string[]; ink: boolean };
}

export function installContexts(): Map<string, ReturnType<typeof recordingContext>> {
  const made = new Map<string, ReturnType<typeof recordingContext>>();
  // Replaces the method on the prototype, so canvases created later are covered too. Contexts are
  // kept by element id: canvases sharing an id, or having none, share one context and one log. The
  // viewer's underlay sets its id before asking for a context, so it gets its own.
  HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement) {
    let c = made.get(this.id);
    if (!c) made.set(this.id, (c = recordingContext(this, () => (made.get("pcbHi") ?? c!).ink)));
    return c as unknown as CanvasRenderingContext2D;
  } as unknown as typeof HTMLCanvasElement.prototype.getContext;
  return made;
}

/** A window for the scripts over happy-dom's document, with manual frames. */
export function pageWindow(opts: { path?: string; search?: string; width?: number; height?: number; dpr?: number; touch?: boolean } = {}) {
  document.body.innerHTML = SKELETON;
  document.title = "450 主板电路图 · Qovra控制器维修";
  const frames: FrameRequestCallback[] = [];
  const listeners = new Map<string, ((e: Event) => void)[]>();
  const bitmaps: FakeBitmap[] = [];
  const win = {
    document,
    innerWidth: opts.width ?? 390,
    innerHeight: opts.height ?? 600,
    devicePixelRatio: opts.dpr ?? 3,
    location: { pathname: opts.path ?? "/board-450.html", href: "http://x" + (opts.path ?? "/board-450.html") + (opts.search ?? ""), search: opts.search ?? "" },
    navigator: { maxTouchPoints: opts.touch ? 5 : 0 },
    // Nothing runs until `flush`, so a test can look at the state between a paint request and its
    // frame.
    requestAnimationFrame: (cb: FrameRequestCallback) => {
      frames.push(cb);
      return frames.length;
    },
    createImageBitmap: vi.fn(async (blob: Blob) => {
      const size = (blob as Blob & { __size?: { w: number; h: number } }).__size ?? { w: 1, h: 1 };
      const b: FakeBitmap = { width: size.w, height: size.h, closed: false, close() { this.closed = true; } };
      // Kept so a test can check through `closed` that a stale or replaced picture was released.
      bitmaps.push(b);
      return b as unknown as ImageBitmap;
    }),
    URL: { createObjectURL: () => "blob:x", revokeObjectURL: () => undefined },
    Image: window.Image,
    addEventListener: (type: string, fn: (e: Event) => void) => {
      listeners.set(type, [...(listeners.get(type) ?? []), fn]);
    },
    // Reaches only listeners added on this window, such as the viewer's resize handler; canvas
    // events must be dispatched on the canvas element.
    dispatch(type: string) {
      for (const fn of listeners.get(type) ?? []) fn(new Event(type));
    },
    frames,
    bitmaps,
    /** Runs the frame callbacks asked for so far. */
    flush() {
      // The queue is emptied before the callbacks run, so a frame requested inside one waits for
      // the next flush.
      const run = frames.splice(0);
      for (const cb of run) cb(0);
      return run.length;
    },
  };
  // The viewer tests with `in`, so the key's presence counts even with a null value, and it must
  // be absent for a device without touch.
  if (opts.touch) (win as Record<string, unknown>).ontouchstart = null;
  return win;
}

type P = [number, number];

/** A synthetic touch event: `touches` are the fingers down after it, `changed` the one that moved or lifted. */
export function touch(type: "touchstart" | "touchmove" | "touchend", touches: P[], changed?: P[]): Event {
  const e = new Event(type, { cancelable: true, bubbles: true });
  const list = (ps: P[]) => ps.map(([x, y]) => ({ clientX: x, clientY: y }));
  Object.defineProperty(e, "touches", { value: list(touches) });
  // For a lifted last finger pass an empty `touches` and its point as `changed`; otherwise both
  // lists are empty and the viewer has no point to report as a tap.
  Object.defineProperty(e, "changedTouches", { value: list(changed ?? touches) });
  return e;
}

export function mouse(type: "click" | "wheel", x: number, y: number, deltaY = 0): Event {
  // Cancelable, because the wheel handler calls preventDefault only then. A negative deltaY zooms
  // in; zero or more zooms out.
  const e = new Event(type, { cancelable: true, bubbles: true });
  Object.defineProperty(e, "clientX", { value: x });
  Object.defineProperty(e, "clientY", { value: y });
  Object.defineProperty(e, "deltaY", { value: deltaY });
  return e;
}

/** Lets pending promise callbacks run (fake timers stay put). */
export async function settle(rounds = 8): Promise<void> {
  // Each await lets one round of microtasks run, so a longer promise chain needs more rounds.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

// The render page's board viewer. The service draws the pictures: one low-resolution
// picture of the whole board (the base) at start, and, once the view has been still
// for a moment, a sharp picture of exactly the visible part laid over it. Gestures
// only move the pictures already held, so panning costs no request. The viewer
// publishes the board viewer hooks through which the interaction layer reads the view
// and receives taps.
import { arrivesMirrored } from "../lib/board-side.ts";
import { createBoardQuery, failureText, fixed, SENDERS, type BoardQuery, type QueryError, type QueryWindow } from "../lib/board-query.ts";
import {
  basePx,
  centerOn,
  clampView,
  createView,
  fitView,
  limitScale,
  pixelRatio,
  placeRect,
  sharpPx,
  snapToPixels,
  uncovered,
  toBoard,
  validBBox,
  wantSharp,
  zoomAt,
  zoomPercent,
  type BBox,
  type BoardRect,
  type Placement,
  type Side,
  type View,
} from "./render-view.ts";

export const SETTLE_MS = 320;
export const SHARP_TIMEOUT_MS = 8000;
export const WHEEL_STEP = 1.18;
export const DOUBLE_CLICK_MS = 320;
export const DOUBLE_CLICK_ZOOM = 2.2;
export const DRAG_SLOP = 8;
export const TAP_MS = 600;
/** A click this soon after a touch is the touch's own emulated click, not a pointer tap. */
export const TOUCH_CLICK_MS = 800;
export const BG = "#0b1016";

export const TEXT = {
  loading: "加载板图…",
  sharpening: "清晰化…",
  failed: "板图加载失败：",
  capped: "请求过于频繁",
  decode: "图片解码失败（系统浏览器过旧？请更新系统或换设备）",
  badMeta: "板图信息不完整",
  network: "网络异常",
} as const;

/** A decoded picture; ImageBitmap and HTMLImageElement both fit. */
export type Picture = CanvasImageSource & { width: number; height: number; close?: () => void };

export interface BoardMetaLike {
  bbox?: unknown;
  [k: string]: unknown;
}

export interface ViewerState {
  scale: number;
  tx: number;
  ty: number;
  z: 0;
  cached: 0 | 1;
}

export interface TileViewerHook {
  state(): ViewerState;
  meta(): BoardMetaLike | null;
  model(): string;
  side(): Side;
  setSide(s: unknown): void;
}

/** The window members the viewer reads and publishes. */
export interface ViewerWindow extends QueryWindow {
  document: Document;
  devicePixelRatio?: number;
  innerWidth: number;
  innerHeight: number;
  location: { pathname: string; href: string };
  requestAnimationFrame?: (cb: FrameRequestCallback) => number;
  createImageBitmap?: (blob: Blob) => Promise<ImageBitmap>;
  URL: { createObjectURL(b: Blob): string; revokeObjectURL(u: string): void };
  Image: new () => HTMLImageElement;
  addEventListener(type: string, fn: (e: Event) => void, opts?: unknown): void;
  navigator?: { maxTouchPoints?: number };
  ontouchstart?: unknown;
  __tileViewer?: TileViewerHook;
  __tileFit?: () => void;
  __tileZoomAt?: (cx: number, cy: number, factor: number) => void;
  __tileScale?: () => number;
  __tileCenterOn?: (x: number, y: number, k?: number) => void;
  __tileReloadBase?: () => void;
  __onTilePainted?: unknown;
  __onTileTap?: unknown;
  __onTileHold?: unknown;
  __qvAnnot?: unknown;
}

/** The board model of a render page: body `data-board`, else the address digits. */
export function boardModel(doc: Document, pathname: string): string {
  const own = doc.body?.getAttribute("data-board");
  if (own && /^\d+$/.test(own)) return own;
  const m = /board-(\d+)\.html/i.exec(pathname);
  return m ? m[1]! : "450";
}

interface Held {
  img: Picture;
  side: Side;
  rect: BoardRect;
  mirrored: boolean;
}

type Gesture =
  | { mode: "drag"; x: number; y: number; tx: number; ty: number; t: number; moved: boolean }
  | { mode: "pinch"; dist: number; scale: number; mx: number; my: number; bx: number; by: number };

interface Point {
  clientX: number;
  clientY: number;
}

function release(img: Picture | undefined | null): void {
  try {
    img?.close?.();
  } catch {
    // already released
  }
}

export interface ViewerOptions {
  now?: () => number;
  query?: BoardQuery;
}

export type RenderViewer = ReturnType<typeof createRenderViewer>;

export function createRenderViewer(win: ViewerWindow, opts: ViewerOptions = {}) {
  const doc = win.document;
  const now = opts.now ?? (() => Date.now());
  const canvas = doc.getElementById("pcbCanvas") as HTMLCanvasElement | null;
  if (!canvas) return null;
  const hi = doc.getElementById("pcbHi") as HTMLCanvasElement | null;
  const q = opts.query ?? createBoardQuery(win, SENDERS.renderViewer, now);
  const model = boardModel(doc, win.location.pathname);
  const ctx = canvas.getContext("2d", { alpha: false }) as CanvasRenderingContext2D | null;

  const view: View = createView();
  let meta: BoardMetaLike | null = null;
  let bbox: BBox | null = null;
  let base: Held | null = null;
  let sharp: Held | null = null;
  let sharpBusy = false;
  // Bumped when the pictures' content changes (side, annotations): a picture asked
  // for before that is stale even if it arrives.
  let generation = 0;
  let baseSeq = 0;
  let settle: ReturnType<typeof setTimeout> | null = null;
  let framePending = false;
  let stillFrame = false;
  // The view the canvas was last drawn for, and the underlay for gesture frames.
  let painted: { tx: number; ty: number; scale: number; side: Side; w: number; h: number } | null = null;
  let under: HTMLCanvasElement | null = null;
  let gesture: Gesture | null = null;
  let lastClick = 0;
  let lastTouch = -Infinity;
  let shown = false; // a base picture has been painted once
  let ratio = 1;
  let resizeBound = false;

  // ---- status panel -------------------------------------------------------------
  const statusEl = doc.getElementById("bdLoading");
  function setStatus(text: string, soft = shown): void {
    if (!statusEl) return;
    const line = statusEl.querySelector(".bd-loading-text") ?? statusEl;
    line.textContent = text;
    statusEl.classList.remove("hide");
    // Once the board shows, a status must not cover it or swallow the gestures.
    statusEl.classList.toggle("soft", soft);
  }
  function hideStatus(): void {
    statusEl?.classList.add("hide");
  }

  // ---- sizing and painting ------------------------------------------------------
  function cssSize(): [number, number] {
    const w = canvas!.clientWidth || win.innerWidth || 0;
    const h = canvas!.clientHeight || win.innerHeight || 0;
    return [w, h];
  }

  function sizeCanvases(): void {
    ratio = pixelRatio(win.devicePixelRatio);
    const [w, h] = cssSize();
    view.w = w;
    view.h = h;
    for (const c of [canvas!, hi]) {
      if (!c) continue;
      const pw = Math.round(w * ratio);
      const ph = Math.round(h * ratio);
      // Assigning the same size would still clear the canvas.
      if (c.width !== pw) c.width = pw;
      if (c.height !== ph) c.height = ph;
    }
  }

  function wholeRect(): BoardRect {
    const b = bbox!;
    return { x: b[0], y: b[1], w: b[2] - b[0], h: b[3] - b[1] };
  }

  function drawHeld(p: Held, still: boolean, at: Placement): void {
    if (!ctx || !bbox) return;
    const snap = snapToPixels(at, p.img.width, p.img.height, ratio);
    if (snap) {
      // A picture one to one with the device pixels is copied, not filtered.
      at = snap;
      ctx.imageSmoothingEnabled = false;
    } else {
      ctx.imageSmoothingEnabled = true;
      // High-quality filtering only pays where a picture is shrunk; stretched over a
      // zoomed view it costs tens of milliseconds a frame where the canvas is drawn
      // without a graphics processor, so moving frames and enlargements use bilinear.
      ctx.imageSmoothingQuality = still && at.width * ratio < p.img.width ? "high" : "low";
    }
    if (at.flip) {
      ctx.save();
      ctx.translate(at.left + at.width, at.top);
      ctx.scale(-1, 1);
      ctx.drawImage(p.img, 0, 0, at.width, at.height);
      ctx.restore();
    } else {
      ctx.drawImage(p.img, at.left, at.top, at.width, at.height);
    }
  }

  /** Draws the held pictures for the current view. */
  function render(still: boolean): void {
    if (!ctx || !bbox) return;
    // Every pixel is drawn once where it can be: without a graphics processor each
    // full pass over a phone-sized canvas costs several milliseconds a frame.
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    const baseAt = base ? placeRect(view, bbox, base.rect, base.mirrored) : null;
    const sharpAt = sharp ? placeRect(view, bbox, sharp.rect, sharp.mirrored) : null;
    ctx.fillStyle = BG;
    for (const r of uncovered(view.w, view.h, baseAt, ratio)) ctx.fillRect(r.x, r.y, r.w, r.h);
    if (base && baseAt) {
      const strips = uncovered(view.w, view.h, sharpAt, ratio, 1);
      const whole = strips.length === 1 && strips[0]!.w >= view.w && strips[0]!.h >= view.h;
      for (const r of strips) {
        if (!whole) {
          ctx.save();
          ctx.beginPath();
          ctx.rect(r.x, r.y, r.w, r.h);
          ctx.clip();
        }
        drawHeld(base, still, baseAt);
        if (!whole) ctx.restore();
      }
    }
    if (sharp && sharpAt) drawHeld(sharp, still, sharpAt);
    painted = { tx: view.tx, ty: view.ty, scale: view.scale, side: view.side, w: view.w, h: view.h };
    if (canvas!.style.transform) canvas!.style.transform = "";
    if (under) under.style.visibility = "hidden";
  }

  /**
   * A frame of a moving finger: the canvas as last drawn is moved and scaled by the
   * compositor onto the current view, and the edges that come into view show the base
   * picture from the underlay. Redrawing and sending a phone-sized canvas every frame
   * costs more than a frame where no graphics processor draws it.
   */
  function shift(): boolean {
    const pv = painted;
    if (!pv || !bbox || pv.side !== view.side || pv.w !== view.w || pv.h !== view.h || !(pv.scale > 0)) return false;
    const k = view.scale / pv.scale;
    canvas!.style.transformOrigin = "0 0";
    canvas!.style.transform = "translate(" + (view.tx - k * pv.tx) + "px," + (view.ty - k * pv.ty) + "px) scale(" + k + ")";
    if (under && base) {
      const at = placeRect(view, bbox, base.rect, base.mirrored);
      const sx = at.width / under.width;
      const sy = at.height / under.height;
      under.style.transform = at.flip
        ? "translate(" + (at.left + at.width) + "px," + at.top + "px) scale(" + -sx + "," + sy + ")"
        : "translate(" + at.left + "px," + at.top + "px) scale(" + sx + "," + sy + ")";
      under.style.visibility = "visible";
    }
    return true;
  }

  function paint(): void {
    framePending = false;
    const still = stillFrame;
    stillFrame = false;
    if (!bbox) return;
    const moved = !still && !!gesture && shift();
    if (!moved) render(still && !gesture);
    const label = doc.getElementById("zoomLabel");
    const pct = zoomPercent(view);
    // Writing the same text would still cost a layout every frame.
    if (label && label.textContent !== pct) label.textContent = pct;
    hideStatus();
    // `true` tells the layer that this frame only moved the drawing.
    const hook = win.__onTilePainted;
    if (typeof hook === "function") hook.call(win, moved);
  }

  /** `moving`: asked for by a finger's move, which the compositor can show. */
  function requestPaint(moving = false): void {
    if (!moving) stillFrame = true;
    if (framePending) return;
    framePending = true;
    if (typeof win.requestAnimationFrame === "function") win.requestAnimationFrame(paint);
    else setTimeout(paint, 16);
  }

  function paintNow(): void {
    stillFrame = true;
    paint();
  }

  /** The base picture at its own size under the board canvas, for gesture frames. */
  function fillUnderlay(img: Picture): void {
    try {
      if (!under) {
        under = doc.createElement("canvas");
        under.id = "pcbUnder";
        under.setAttribute("aria-hidden", "true");
        const st = under.style;
        st.position = "absolute";
        st.left = "0";
        st.top = "0";
        st.transformOrigin = "0 0";
        st.pointerEvents = "none";
        st.visibility = "hidden";
        canvas!.parentNode?.insertBefore(under, canvas!);
      }
      under.width = img.width;
      under.height = img.height;
      under.style.width = img.width + "px";
      under.style.height = img.height + "px";
      under.getContext("2d")?.drawImage(img, 0, 0);
    } catch {
      // without the underlay a gesture shows the background at the edges
    }
  }

  // ---- pictures -----------------------------------------------------------------
  function decode(blob: Blob): Promise<Picture> {
    const viaImage = () =>
      new Promise<Picture>((resolve, reject) => {
        let url = "";
        try {
          const img = new win.Image();
          url = win.URL.createObjectURL(blob);
          const done = () => {
            try {
              win.URL.revokeObjectURL(url);
            } catch {
              // already revoked
            }
          };
          img.onload = () => {
            done();
            resolve(img as Picture);
          };
          img.onerror = () => {
            done();
            reject(new Error(TEXT.decode));
          };
          img.src = url;
        } catch {
          reject(new Error(TEXT.decode));
        }
      });
    if (typeof win.createImageBitmap !== "function") return viaImage();
    return win.createImageBitmap(blob).then((b) => b as Picture, viaImage);
  }

  function cssWidthParam(): number {
    const w = canvas!.clientWidth || win.innerWidth || 0;
    return w > 0 ? Math.round(w) : 380;
  }

  async function fetchImg(r: BoardRect, px: number, side: Side, timeoutMs?: number): Promise<Picture> {
    const path =
      "/api/render/" + model +
      "?x=" + fixed(r.x, 1) + "&y=" + fixed(r.y, 1) + "&w=" + fixed(r.w, 1) + "&h=" + fixed(r.h, 1) +
      "&px=" + px + "&side=" + side + "&cw=" + cssWidthParam() + "&annot=" + (win.__qvAnnot === false ? "0" : "1");
    const res = await q.request(path, timeoutMs ? { timeoutMs } : {});
    const blob = await res.blob();
    return decode(blob);
  }

  function loadBase(): Promise<void> {
    const side = view.side;
    const gen = generation;
    const seq = ++baseSeq;
    setStatus(TEXT.loading);
    const [w] = cssSize();
    return fetchImg(wholeRect(), basePx(w), side).then((img) => {
      if (side !== view.side || gen !== generation || seq !== baseSeq) {
        release(img);
        return;
      }
      release(base?.img);
      base = { img, side, rect: wholeRect(), mirrored: false };
      fillUnderlay(img);
      shown = true;
      hideStatus();
      paintNow();
      scheduleHi();
    });
  }

  function dropSharp(): void {
    release(sharp?.img);
    sharp = null;
  }

  function scheduleHi(): void {
    if (settle !== null) clearTimeout(settle);
    settle = setTimeout(() => {
      settle = null;
      wantHi();
    }, SETTLE_MS);
  }

  function wantHi(): void {
    // A finger still on the glass: the lift starts the timer again.
    if (!bbox || sharpBusy || gesture) return;
    const r = wantSharp(view, bbox, { baseSide: base ? base.side : null, sharp: sharp ? sharp.rect : null });
    if (!r) return;
    sharpBusy = true;
    setStatus(TEXT.sharpening, true);
    const side = view.side;
    const gen = generation;
    const b = bbox;
    fetchImg(r, sharpPx(view.w, ratio), side, SHARP_TIMEOUT_MS).then(
      (img) => {
        sharpBusy = false;
        if (side !== view.side || gen !== generation) {
          release(img);
          hideStatus();
          return;
        }
        release(sharp?.img);
        // Drawn on its own world rectangle even when the view moved meanwhile.
        sharp = { img, side, rect: r, mirrored: arrivesMirrored("render", side, r, b) };
        requestPaint();
      },
      () => {
        sharpBusy = false;
        hideStatus();
      },
    );
  }

  // ---- hooks --------------------------------------------------------------------
  function zoomAround(cx: number, cy: number, factor: number): void {
    if (!bbox) return;
    if (!zoomAt(view, bbox, cx, cy, factor)) return;
    requestPaint();
    scheduleHi();
  }

  function fit(): void {
    if (!bbox) return;
    fitView(view, bbox);
    clampView(view, bbox);
    requestPaint();
    scheduleHi();
  }

  function center(x: number, y: number, k?: number): void {
    if (!bbox || !Number.isFinite(x) || !Number.isFinite(y)) return;
    centerOn(view, bbox, x, y, k);
    dropSharp();
    requestPaint();
    scheduleHi();
  }

  function reloadBase(): void {
    if (!bbox) return;
    dropSharp();
    generation++;
    loadBase().catch(() => requestPaint());
  }

  function setSide(s: unknown): void {
    if ((s !== "front" && s !== "back") || s === view.side) return;
    view.side = s;
    if (!bbox) return;
    dropSharp();
    generation++;
    requestPaint();
    // A failed fetch keeps the previous picture; the paint takes the status away.
    loadBase().catch(() => requestPaint());
  }

  function state(): ViewerState {
    return { scale: view.scale, tx: view.tx, ty: view.ty, z: 0, cached: sharp ? 1 : 0 };
  }

  win.__tileViewer = { state, meta: () => meta, model: () => model, side: () => view.side, setSide };
  win.__tileFit = fit;
  win.__tileZoomAt = zoomAround;
  win.__tileScale = () => view.scale;
  win.__tileCenterOn = center;
  win.__tileReloadBase = reloadBase;

  // ---- gestures -----------------------------------------------------------------
  function local(p: Point): [number, number] {
    const r = canvas!.getBoundingClientRect();
    return [p.clientX - r.left, p.clientY - r.top];
  }

  function tap(x: number, y: number): void {
    const hook = win.__onTileTap;
    if (typeof hook === "function") hook.call(win, x, y);
  }

  const touchSupport = () => "ontouchstart" in win || (Number(win.navigator?.maxTouchPoints) || 0) > 0;

  function list(e: Event, name: "touches" | "changedTouches"): ArrayLike<Point> {
    const v = (e as unknown as Record<string, unknown>)[name];
    return v && typeof (v as ArrayLike<Point>).length === "number" ? (v as ArrayLike<Point>) : [];
  }

  function onTouchStart(e: Event): void {
    lastTouch = now();
    if (!bbox) return;
    // No request while a finger moves: a settle left from the last gesture waits for this one.
    if (settle !== null) {
      clearTimeout(settle);
      settle = null;
    }
    const t = list(e, "touches");
    if (t.length === 1) {
      const p = t[0]!;
      gesture = { mode: "drag", x: p.clientX, y: p.clientY, tx: view.tx, ty: view.ty, t: now(), moved: false };
    } else if (t.length === 2) {
      const a = t[0]!;
      const b = t[1]!;
      const mx = (a.clientX + b.clientX) / 2;
      const my = (a.clientY + b.clientY) / 2;
      const [lx, ly] = local({ clientX: mx, clientY: my });
      const [bx, by] = toBoard(view, bbox, lx, ly);
      gesture = { mode: "pinch", dist: Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY) || 1, scale: view.scale, mx, my, bx, by };
    }
  }

  function onTouchMove(e: Event): void {
    lastTouch = now();
    if (!bbox || !gesture) return;
    const t = list(e, "touches");
    if (gesture.mode === "drag" && t.length === 1) {
      if (e.cancelable) e.preventDefault();
      const p = t[0]!;
      const dx = p.clientX - gesture.x;
      const dy = p.clientY - gesture.y;
      view.tx = gesture.tx + dx;
      view.ty = gesture.ty + dy;
      if (Math.abs(dx) + Math.abs(dy) > DRAG_SLOP) gesture.moved = true;
      clampView(view, bbox);
      requestPaint(true);
    } else if (gesture.mode === "pinch" && t.length === 2) {
      if (e.cancelable) e.preventDefault();
      const a = t[0]!;
      const b = t[1]!;
      const d = Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);
      view.scale = limitScale(view, (gesture.scale * d) / gesture.dist);
      // Keep the board point that lay under the starting midpoint under it.
      const [lx, ly] = local({ clientX: gesture.mx, clientY: gesture.my });
      view.tx = lx - (view.side === "back" ? bbox[2] - gesture.bx : gesture.bx - bbox[0]) * view.scale;
      view.ty = ly - (bbox[3] - gesture.by) * view.scale;
      clampView(view, bbox);
      dropSharp();
      requestPaint(true);
    }
  }

  function onTouchEnd(e: Event): void {
    lastTouch = now();
    if (!bbox || !gesture) return;
    const g = gesture;
    if (g.mode === "drag" && !g.moved && now() - g.t < TAP_MS) {
      const p = list(e, "changedTouches")[0];
      if (p) {
        const [x, y] = local(p);
        tap(x, y);
      }
    }
    if (list(e, "touches").length === 0) {
      gesture = null;
      // the view as it now stands, drawn for real, when frames only moved the drawing
      if (canvas!.style.transform) requestPaint();
      scheduleHi();
    }
  }

  function onWheel(e: Event): void {
    if (e.cancelable) e.preventDefault();
    if (!bbox) return;
    const w = e as WheelEvent;
    const [x, y] = local(w);
    zoomAround(x, y, w.deltaY < 0 ? WHEEL_STEP : 1 / WHEEL_STEP);
  }

  function onClick(e: Event): void {
    if (!bbox) return;
    const [x, y] = local(e as MouseEvent);
    // A touch's emulated click must not tap twice; a mouse on a touch laptop still taps.
    if (!touchSupport() || now() - lastTouch > TOUCH_CLICK_MS) tap(x, y);
    const t = now();
    if (lastClick && t - lastClick < DOUBLE_CLICK_MS) {
      lastClick = 0;
      zoomAround(x, y, DOUBLE_CLICK_ZOOM);
    } else {
      lastClick = t;
    }
  }

  const active = { passive: false } as AddEventListenerOptions;
  canvas.addEventListener("touchstart", onTouchStart, active);
  canvas.addEventListener("touchmove", onTouchMove, active);
  canvas.addEventListener("touchend", onTouchEnd, active);
  canvas.addEventListener("touchcancel", onTouchEnd, active);
  canvas.addEventListener("wheel", onWheel, active);
  canvas.addEventListener("click", onClick);

  function onResize(): void {
    if (!bbox) return;
    sizeCanvases();
    clampView(view, bbox);
    requestPaint();
    scheduleHi();
  }

  // ---- start-up -----------------------------------------------------------------
  async function start(): Promise<void> {
    setStatus(TEXT.loading, false);
    try {
      const res = await q.request("/api/tile/" + model + "/meta");
      const m = (await res.json<BoardMetaLike>()) as BoardMetaLike;
      const b = validBBox(m && m.bbox);
      if (!b) throw new Error(TEXT.badMeta);
      meta = m;
      bbox = b;
      sizeCanvases();
      fitView(view, b);
      await loadBase();
      if (!resizeBound) {
        resizeBound = true;
        win.addEventListener("resize", onResize);
      }
    } catch (err) {
      const e = err as QueryError;
      setStatus(e && e.capped ? e.message || TEXT.capped : TEXT.failed + failureText(e, TEXT.network), false);
    }
  }

  const started = start();

  return {
    started,
    view,
    state,
    model,
    /** For tests and measurements: what the viewer holds. */
    held: () => ({ base: base ? base.side : null, sharp: sharp ? sharp.rect : null, sharpBusy }),
  };
}

export function main(win: Window & typeof globalThis): void {
  createRenderViewer(win as unknown as ViewerWindow);
}

// The render page's interaction layer. A tap asks the board service what lies under
// the finger, fills the side card with the net, the pin and its peers, and lights the
// whole net with a transparent picture the service draws for the current view, laid
// over the board on its own canvas and re-projected whenever the view moves. Where
// nothing can be lit it draws the locating mark. It also binds the toolbar and, on
// start, locates the part (or pin) that the page address names.
//
// The pin cards of the side bar plug in through `RenderLayer.onReady` and share the
// routines below (get, loadHl, showMark, clearHl, jumpTo, esc, the side card).
import { arrivesMirrored } from "../lib/board-side.ts";
import { createBoardQuery, failureText, fixed, SENDERS, short2, type BoardQuery, type QueryError } from "../lib/board-query.ts";
import type { CompInfo, CompPin, FindList, HitResult } from "../lib/board-records.ts";
import type { ServiceResponse } from "../cloud/alc.ts";
import { placeRect, validBBox, viewRect, type BBox, type BoardRect, type Side, type View } from "./render-view.ts";
import { boardModel, type ViewerWindow } from "./render-viewer.ts";
import { installPinCards } from "./render-pins.ts";

export const MARK_R = 92;
export const HIT_TIMEOUT_MS = 8000;
export const POLL_MS = 250;
export const POLL_LOOKS = 61;
export const LOCATE_DELAY_MS = 120;
export const MARK_REDRAWS = [120, 420];
export const ZOOM_STEP = 1.25;
export const INK_HALF = 14;
export const INK_ALPHA = 8;

export const TEXT = {
  idleName: "未选择",
  idleMeta: "点击任意走线、焊盘或过孔",
  noNet: "无网络",
  netOnly: "已选中这条网络",
  isolatedWith: " · 这个焊盘在工程里没有网络号（孤立焊盘，没有走线连到它）",
  isolated: "这个焊盘在工程里没有网络号（孤立焊盘）",
  nothing: "这里没有网络号（可能是丝印、基材或未命名的铜）",
  peers: "同一条线上：",
  tapFailName: "没读到这一点的数据",
  tapQuota: "今日点击查询次数已用完，明天再试",
  network: "网络异常",
  hlNone: " · 这一面没有可点亮的图元（铺铜不参与高亮），翻面试试",
  noInk: " · 这一屏没有它的走线/焊盘（铺铜不点亮），已用圆圈标出点击位置",
  located: "已定位到这颗元件",
  keep: " · 标记会一直保留，点「清除」取消",
  placed: "已定位",
} as const;

export const tapFailMeta = (msg: string) => "点击查询失败（" + msg + "），点一下重试";
export const hlTicketFail = (msg: string) => " · 高亮没取到（" + msg + "），点一下重试";
export const nearest = (ref: string, d: string) => "这块板上没有 " + ref + "，定位到最接近的 " + d;

/** Text into markup: & < > and the double quote become entities; null gives "". */
export function esc(s: unknown): string {
  if (s === null || s === undefined) return "";
  return String(s).replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

const str = (v: unknown): string => (typeof v === "string" ? v : typeof v === "number" && Number.isFinite(v) ? String(v) : "");
const num = (v: unknown): number | null => (typeof v === "number" && Number.isFinite(v) ? v : null);

export interface CardTexts {
  name: string;
  meta: string;
  /** The peers line, or null to hide it. */
  peers: string | null;
}

/** The side card for a hit answer. */
export function tapTexts(hit: HitResult): CardTexts {
  const pin = hit.pin && typeof hit.pin === "object" ? hit.pin : null;
  const comp = hit.comp && typeof hit.comp === "object" ? hit.comp : null;
  const net = str(hit.net);
  const des = pin ? str(pin.des) : "";
  const pos = des ? des + " 第 " + str(pin!.n) + " 脚" : "";
  const parts: string[] = [];
  if (pos && net) parts.push(pos);
  if (pin && str(pin.fn)) parts.push(str(pin.fn));
  if (!parts.length && comp && str(comp.v)) parts.push(str(comp.d) + " · " + str(comp.v));
  let meta: string;
  if (net) meta = parts.length ? parts.join(" · ") : TEXT.netOnly;
  else if (pos) meta = parts.length ? parts.join(" · ") + TEXT.isolatedWith : TEXT.isolated;
  else meta = TEXT.nothing;
  const peers = Array.isArray(hit.peers)
    ? hit.peers.map((p) => (typeof p === "string" ? p : p && typeof p === "object" ? str(p.d) : "")).filter(Boolean)
    : [];
  return { name: net || pos || TEXT.noNet, meta, peers: peers.length ? TEXT.peers + peers.slice(0, 6).join(" ") : null };
}

export interface LocateRequest {
  ref: string;
  /** Zoom relative to the fit; NaN when the address gave one that is no number. */
  zoom: number;
  pin: string | null;
}

/** `ref`, `z` and `pin` of the page address, read to the shapes they may have; anything
 *  else is ignored. */
export function parseLocate(search: string): LocateRequest | null {
  const params = new Map<string, string>();
  for (const pair of search.replace(/^\?/, "").split("&")) {
    const i = pair.indexOf("=");
    if (i <= 0) continue;
    const name = pair.slice(0, i);
    if (params.has(name)) continue;
    let value = pair.slice(i + 1);
    try {
      value = decodeURIComponent(value.replace(/\+/g, " "));
    } catch {
      // a broken escape stays as written and fails the shape test below
    }
    params.set(name, value);
  }
  const ref = /^[A-Za-z0-9_-]+/.exec(params.get("ref") ?? "");
  if (!ref) return null;
  const zText = params.get("z");
  const zm = zText === undefined ? null : /^[\d.]+/.exec(zText);
  let zoom = 5;
  if (zText !== undefined) zoom = zm ? Math.min(40, Math.max(1.5, Number(zm[0]))) : NaN;
  const pin = /^\d{1,3}/.exec(params.get("pin") ?? "");
  return { ref: ref[0].toUpperCase(), zoom, pin: pin ? pin[0] : null };
}

/** Hit tolerance in mil at a view scale. */
export function hitTolerance(scale: number): number {
  return Math.max(40, 30 / scale);
}

/** Line width for thin copper in the highlight, mil; a missing scale counts 0.06. */
export function lineWidth(scale: number | null | undefined): number {
  const s = typeof scale === "number" && Number.isFinite(scale) ? scale : 0.06;
  return Math.max(0.3, Math.min(200, 0.6 / Math.max(s, 0.0001)));
}

interface HlRequest {
  rect: BoardRect | null;
  side: Side;
  code: string;
  seq: number;
}

interface Mark {
  x: number;
  y: number;
  label: string;
  sticky: boolean;
}

export interface LayerWindow extends ViewerWindow {
  QVALC?: ViewerWindow["QVALC"] & { assignImg?: (img: HTMLImageElement, url: string) => Promise<string | null> };
}

export interface LayerOptions {
  now?: () => number;
  query?: BoardQuery;
}

export type RenderLayer = NonNullable<ReturnType<typeof createRenderLayer>>;

/** Removes the page parts a board does not have (`data-not-on` lists the models) and
 *  titles the header as the document is titled. */
export function tailorPage(doc: Document, model: string): void {
  doc.querySelectorAll("[data-not-on]").forEach((el) => {
    if ((el.getAttribute("data-not-on") ?? "").split(/\s+/).indexOf(model) >= 0) el.remove();
  });
  const title = doc.getElementById("boardTitle");
  const board = doc.title.split(" · ")[0];
  if (title && board) title.textContent = board;
}

export function createRenderLayer(win: LayerWindow, opts: LayerOptions = {}) {
  const doc = win.document;
  const canvas = doc.getElementById("pcbCanvas") as HTMLCanvasElement | null;
  if (!canvas) return null;
  const now = opts.now ?? (() => Date.now());
  const q = opts.query ?? createBoardQuery(win, SENDERS.renderLayer, now);
  const hi = doc.getElementById("pcbHi") as HTMLCanvasElement | null;
  const hctx = hi ? (hi.getContext("2d") as CanvasRenderingContext2D | null) : null;
  const model = boardModel(doc, win.location.pathname);
  const netName = doc.getElementById("netName");
  const netMeta = doc.getElementById("netMeta");
  const holeInfo = doc.getElementById("holeInfo");

  let hlCode: string | null = null;
  let hlPos: { x: number; y: number } | null = null;
  let hlPic: { img: HTMLImageElement; req: HlRequest } | null = null;
  let mark: Mark | null = null;
  // Newer user actions win: a tap, a locate and "清除" each start a new selection,
  // and an answer for an older one is dropped.
  let selection = 0;
  let hlSeq = 0;
  let hlDrawn = 0;
  let followBusy = false;
  let followAgain = false;
  const ready: (() => void)[] = [];

  // ---- reading the view ---------------------------------------------------------
  function viewer() {
    return win.__tileViewer;
  }
  function bboxNow(): BBox | null {
    const m = viewer()?.meta();
    return m ? validBBox(m.bbox) : null;
  }
  function layerSize(): [number, number] {
    const el = hi ?? canvas!;
    return [el.clientWidth || canvas!.clientWidth || win.innerWidth || 0, el.clientHeight || canvas!.clientHeight || win.innerHeight || 0];
  }
  function viewNow(): View | null {
    const v = viewer();
    if (!v) return null;
    const s = v.state();
    const [w, h] = layerSize();
    const side: Side = typeof v.side === "function" && v.side() === "back" ? "back" : "front";
    if (!(s.scale > 0)) return null;
    return { scale: s.scale, tx: s.tx, ty: s.ty, fitScale: 1, minScale: 0, maxScale: Infinity, side, w, h };
  }
  function hlSide(): Side {
    const v = viewer();
    return v && typeof v.side === "function" && v.side() === "back" ? "back" : "front";
  }
  function toWorld(sx: number, sy: number): { x: number; y: number; tol: number } | null {
    const b = bboxNow();
    const v = viewNow();
    if (!b || !v) return null;
    const x = v.side === "back" ? b[2] - (sx - v.tx) / v.scale : b[0] + (sx - v.tx) / v.scale;
    return { x, y: b[3] - (sy - v.ty) / v.scale, tol: hitTolerance(v.scale) };
  }
  function project(x: number, y: number): [number, number] | null {
    const b = bboxNow();
    const v = viewNow();
    if (!b || !v) return null;
    return [v.side === "back" ? v.tx + (b[2] - x) * v.scale : v.tx + (x - b[0]) * v.scale, v.ty + (b[3] - y) * v.scale];
  }

  // ---- the side card ------------------------------------------------------------
  function setCard(name: string, meta: string, peers: string | null): void {
    if (netName) netName.textContent = name;
    if (netMeta) netMeta.textContent = meta;
    if (holeInfo) {
      holeInfo.textContent = peers ?? "";
      holeInfo.hidden = peers === null;
    }
  }
  function appendMeta(text: string): void {
    if (netMeta) netMeta.textContent = (netMeta.textContent ?? "") + text;
  }

  // ---- queries ------------------------------------------------------------------
  function get(path: string, timeoutMs?: number): Promise<ServiceResponse> {
    return q.request(path, timeoutMs ? { timeoutMs } : {});
  }

  // ---- drawing the layer --------------------------------------------------------
  function layerRatio(): number {
    const [w] = layerSize();
    return hi && w > 0 ? hi.width / w : 1;
  }

  // A layer with nothing on it is left alone: clearing it still costs a full copy of
  // the canvas to the screen on every frame of a pan.
  let layerClean = true;
  // The view the layer's content was drawn for, and the canvas size then.
  let drawnFor: { tx: number; ty: number; scale: number; side: Side; pw: number; ph: number } | null = null;
  function clearLayer(): void {
    if (!hi || !hctx) return;
    layerClean = true;
    const v = viewNow();
    drawnFor = v ? { tx: v.tx, ty: v.ty, scale: v.scale, side: v.side, pw: hi.width, ph: hi.height } : null;
    if (hi.style.transform) hi.style.transform = "";
    hctx.setTransform(1, 0, 0, 1, 0, 0);
    hctx.clearRect(0, 0, hi.width, hi.height);
    const r = layerRatio();
    hctx.setTransform(r, 0, 0, r, 0, 0);
  }

  function drawPicture(): void {
    if (!hctx || !hlPic) return;
    layerClean = false;
    const b = bboxNow();
    const v = viewNow();
    if (!b || !v) return;
    const req = hlPic.req;
    if (req.rect && req.rect.w > 0 && req.rect.h > 0) {
      const at = placeRect(v, b, req.rect, arrivesMirrored("hl", req.side, req.rect, b));
      if (at.flip) {
        hctx.save();
        hctx.translate(at.left + at.width, at.top);
        hctx.scale(-1, 1);
        hctx.drawImage(hlPic.img, 0, 0, at.width, at.height);
        hctx.restore();
      } else {
        hctx.drawImage(hlPic.img, at.left, at.top, at.width, at.height);
      }
    } else {
      const [w, h] = layerSize();
      hctx.drawImage(hlPic.img, 0, 0, w, h);
    }
  }

  // The ink test reads a small copy of the layer, so the layer itself never becomes a
  // read-back canvas (that would move all its drawing off the graphics processor).
  let scratch: CanvasRenderingContext2D | null | undefined;
  function scratchCtx(w: number, h: number): CanvasRenderingContext2D | null {
    if (scratch === undefined) {
      try {
        const c = doc.createElement("canvas");
        scratch = c.getContext("2d", { willReadFrequently: true }) as CanvasRenderingContext2D | null;
      } catch {
        scratch = null;
      }
    }
    if (scratch) {
      if (scratch.canvas.width < w) scratch.canvas.width = w;
      if (scratch.canvas.height < h) scratch.canvas.height = h;
    }
    return scratch;
  }

  /** Whether the layer shows ink around a board point; unreadable pixels count as ink. */
  function inkAt(x: number, y: number): boolean {
    if (!hi || !hctx) return true;
    const p = project(x, y);
    if (!p) return true;
    const r = layerRatio();
    const x0 = Math.max(0, Math.floor((p[0] - INK_HALF) * r));
    const y0 = Math.max(0, Math.floor((p[1] - INK_HALF) * r));
    const x1 = Math.min(hi.width, Math.ceil((p[0] + INK_HALF) * r));
    const y1 = Math.min(hi.height, Math.ceil((p[1] + INK_HALF) * r));
    if (x1 <= x0 || y1 <= y0) return false;
    const w = x1 - x0;
    const h = y1 - y0;
    try {
      let data: Uint8ClampedArray;
      const s = scratchCtx(w, h);
      if (s) {
        s.clearRect(0, 0, w, h);
        s.drawImage(hi, x0, y0, w, h, 0, 0, w, h);
        data = s.getImageData(0, 0, w, h).data;
      } else {
        data = hctx.getImageData(x0, y0, w, h).data;
      }
      for (let i = 3; i < data.length; i += 4) if (data[i]! > INK_ALPHA) return true;
      return false;
    } catch {
      return true;
    }
  }

  function drawMarkOverlay(): void {
    if (!hctx || !mark) return;
    const [w, h] = layerSize();
    if (!(w > 0)) return;
    layerClean = false;
    const c = project(mark.x, mark.y);
    if (!c) return;
    const [cx, cy] = c;
    const g = hctx;
    g.save();
    if (!hlCode) {
      g.fillStyle = "rgba(6,10,16,.62)";
      g.fillRect(0, 0, w, h);
      g.globalCompositeOperation = "destination-out";
      g.beginPath();
      g.arc(cx, cy, MARK_R, 0, Math.PI * 2);
      g.fill();
      g.globalCompositeOperation = "source-over";
    }
    g.beginPath();
    g.arc(cx, cy, MARK_R, 0, Math.PI * 2);
    g.strokeStyle = "rgba(255,45,45,.95)";
    g.lineWidth = 3;
    g.shadowColor = "rgba(255,45,45,.8)";
    g.shadowBlur = 14;
    g.stroke();
    g.shadowBlur = 0;
    g.shadowColor = "transparent";
    g.beginPath();
    g.arc(cx, cy, MARK_R, 0, Math.PI * 2);
    g.strokeStyle = "rgba(255,255,255,.92)";
    g.lineWidth = 1;
    g.stroke();
    g.beginPath();
    g.moveTo(cx - 10, cy);
    g.lineTo(cx + 10, cy);
    g.moveTo(cx, cy - 10);
    g.lineTo(cx, cy + 10);
    g.strokeStyle = "rgba(255,45,45,.9)";
    g.lineWidth = 1.5;
    g.stroke();
    if (mark.label) {
      g.font = 'bold 15px "PingFang SC", "Microsoft YaHei", sans-serif';
      const bw = g.measureText(mark.label).width + 18;
      const top = Math.max(2, cy - MARK_R - 32);
      const left = cx - bw / 2;
      g.fillStyle = "#ff2d2d";
      g.beginPath();
      if (typeof (g as { roundRect?: unknown }).roundRect === "function") g.roundRect(left, top, bw, 24, 7);
      else g.rect(left, top, bw, 24);
      g.fill();
      g.fillStyle = "#fff";
      g.textAlign = "center";
      g.textBaseline = "middle";
      g.fillText(mark.label, cx, top + 12);
    }
    g.restore();
  }

  /** Redraws the layer for the current view: the highlight picture re-projected, then
   *  the mark. */
  function redraw(): void {
    if (!hi || !bboxNow()) return;
    clearLayer();
    if (hlCode) drawPicture();
    drawMarkOverlay();
  }

  function drawMark(): void {
    if (!mark || !bboxNow()) return;
    redraw();
  }

  function showMark(x: number, y: number, label: string, sticky: boolean): void {
    if (!Number.isFinite(x) || !Number.isFinite(y)) return;
    mark = { x, y, label, sticky };
    drawMark();
    // Again once a locate's move has landed.
    for (const ms of MARK_REDRAWS) setTimeout(drawMark, ms);
  }

  function clearHl(keepMark?: boolean): void {
    hlCode = null;
    hlPos = null;
    hlPic = null;
    followAgain = false;
    if (!keepMark) mark = null;
    if (!hi) return;
    clearLayer();
    if (mark) drawMarkOverlay();
  }

  // ---- highlight pictures -------------------------------------------------------
  function endBlank(): void {
    const pos = hlPos;
    hlCode = null;
    hlPic = null;
    followAgain = false;
    if (pos) showMark(pos.x, pos.y, netName?.textContent ?? "", false);
    else redraw();
    appendMeta(TEXT.noInk);
  }

  function arrived(img: HTMLImageElement, req: HlRequest): void {
    if (req.code !== hlCode || req.seq <= hlDrawn) return;
    hlDrawn = req.seq;
    hlPic = { img, req };
    clearLayer();
    drawPicture();
    const pos = hlPos;
    if (pos && !inkAt(pos.x, pos.y)) {
      endBlank();
      return;
    }
    drawMarkOverlay();
  }

  function requestHl(kind: "load" | "follow"): void {
    const code = hlCode;
    const pos = hlPos;
    if (!code || !pos || !hi) return;
    const alc = win.QVALC;
    const v = viewNow();
    const b = bboxNow();
    const lw = short2(lineWidth(v ? v.scale : null));
    const side = hlSide();
    const rect = v && b ? viewRect(v, b) : null;
    const r = rect ?? { x: 0, y: 0, w: 0, h: 0 };
    const req: HlRequest = { rect, side, code, seq: ++hlSeq };
    const path =
      "/api/hl/" + model + "?k=" + encodeURIComponent(code) + "&x=" + fixed(pos.x, 1) + "&y=" + fixed(pos.y, 1) + "&lw=" + lw + "&side=" + side +
      "&vx=" + fixed(r.x, 1) + "&vy=" + fixed(r.y, 1) + "&vw=" + fixed(r.w, 1) + "&vh=" + fixed(r.h, 1);
    if (kind === "follow") followBusy = true;
    const settled = () => {
      if (kind !== "follow") return;
      followBusy = false;
      if (followAgain && hlCode) {
        followAgain = false;
        requestHl("follow");
      }
    };
    q.pictureAddress(path).then(
      (url) => {
        const img = new win.Image();
        img.decoding = "async";
        img.onload = () => {
          settled();
          // Decoded off the page thread first, so drawing it costs a frame nothing.
          const draw = () => arrived(img, req);
          if (typeof img.decode === "function") img.decode().then(draw, draw);
          else draw();
        };
        img.onerror = () => {
          settled();
          // Only the picture asked for by a tap or a locate speaks for the net.
          if (kind !== "load" || req.code !== hlCode || req.seq <= hlDrawn) return;
          hlDrawn = req.seq;
          clearHl(false);
          appendMeta(TEXT.hlNone);
        };
        if (alc && typeof alc.assignImg === "function") alc.assignImg(img, url);
        else img.onerror(new Event("error"));
      },
      (err: unknown) => {
        settled();
        if (kind !== "load" || req.code !== hlCode) return;
        // The highlight ends; the layer keeps what it shows.
        hlCode = null;
        hlPos = null;
        hlPic = null;
        appendMeta(hlTicketFail(failureText(err, TEXT.network)));
      },
    );
  }

  function loadHl(code: string | null | undefined, x: number, y: number): void {
    if (!code || !hi || !Number.isFinite(x) || !Number.isFinite(y)) return;
    // Another net: the picture of the previous one goes at once.
    const changed = code !== hlCode;
    if (changed) hlPic = null;
    hlCode = code;
    hlPos = { x, y };
    // A mark that is not sticky leaves at the next drawing of the layer.
    if (mark && !mark.sticky) mark = null;
    if (changed) redraw();
    requestHl("load");
  }

  /** Moves the layer as drawn onto the current view; false when it must be redrawn. */
  function shiftLayer(): boolean {
    const v = viewNow();
    const d = drawnFor;
    if (!hi || !v || !d || (!hlPic && !mark) || d.side !== v.side || d.pw !== hi.width || d.ph !== hi.height || !(d.scale > 0)) return false;
    const k = v.scale / d.scale;
    hi.style.transformOrigin = "0 0";
    hi.style.transform = "translate(" + (v.tx - k * d.tx) + "px," + (v.ty - k * d.ty) + "px) scale(" + k + ")";
    return true;
  }

  /** After a paint of the viewer; `moving` when that frame only moved its drawing
   *  under a finger. */
  function onPainted(moving?: unknown): void {
    if (!hi) return;
    if (!hlCode) {
      if (!mark && layerClean) return;
      if (moving === true && shiftLayer()) return;
      clearLayer();
      drawMarkOverlay();
      return;
    }
    // Keep the held picture aligned with the board while a new one is on its way:
    // moving the drawn layer costs the compositor only, where redrawing it costs a
    // full pass over the canvas every frame of a pan.
    if (!shiftLayer()) redraw();
    // Under a moving finger the held picture, moved along, stays right; the picture of
    // the view comes when the finger lifts (the viewer paints once more then).
    if (moving === true) return;
    if (followBusy) followAgain = true;
    else requestHl("follow");
  }

  // ---- taps ---------------------------------------------------------------------
  function onTap(sx: number, sy: number): void {
    const p = toWorld(sx, sy);
    if (!p) return;
    const mine = ++selection;
    const path = "/api/hit/" + model + "?x=" + fixed(p.x, 1) + "&y=" + fixed(p.y, 1) + "&tol=" + Math.round(p.tol);
    get(path, HIT_TIMEOUT_MS)
      .then((res) => res.json<HitResult>())
      .then(
        (hit) => {
          if (mine !== selection) return;
          const h: HitResult = hit && typeof hit === "object" ? hit : {};
          if (h.code === "COVER_CAP") return;
          const t = tapTexts(h);
          setCard(t.name, t.meta, t.peers);
          if (typeof h.hl === "string" && h.hl) loadHl(h.hl, p.x, p.y);
          else clearHl(true);
        },
        (err: unknown) => {
          if (mine !== selection) return;
          const e = err as QueryError;
          setCard(TEXT.tapFailName, e && e.status === 429 ? TEXT.tapQuota : tapFailMeta(failureText(e, TEXT.network)), null);
          clearHl(true);
        },
      );
  }

  // ---- locating -----------------------------------------------------------------
  function jumpTo(x: number, y: number, k?: number): void {
    if (!Number.isFinite(x) || !Number.isFinite(y) || typeof win.__tileCenterOn !== "function") return;
    win.__tileCenterOn(x, y, k || 9);
  }

  async function locatePart(ref: string, zoom: number, mine = ++selection): Promise<void> {
    try {
      const res = await get("/api/find/" + model + "?q=" + encodeURIComponent(ref), HIT_TIMEOUT_MS);
      const found = (await res.json<FindList>()) as FindList;
      if (mine !== selection) return;
      const list = found && Array.isArray(found.list) ? found.list : [];
      const exact = list.find((e) => e && str(e.d).toUpperCase() === ref);
      const hit = exact ?? list[0];
      const x = hit ? num(hit.x) : null;
      const y = hit ? num(hit.y) : null;
      if (!hit || x === null || y === null) return;
      const d = str(hit.d);
      const v = str(hit.v);
      clearHl(false);
      jumpTo(x, y, zoom);
      showMark(x, y, d + (v ? " · " + v : ""), true);
      setCard(d, (v ? v + " · " : "") + (exact ? TEXT.located : nearest(ref, d)) + TEXT.keep, null);
    } catch {
      // a failed locate leaves the page as it is
    }
  }

  /** Locates one pin of a part; any failure to place it locates the part instead. */
  async function openPin(des: string, n: string, zoom: number): Promise<void> {
    const mine = ++selection;
    let pin: CompPin | undefined;
    try {
      const res = await get("/api/comp/" + model + "?d=" + encodeURIComponent(des), HIT_TIMEOUT_MS);
      const info = (await res.json<CompInfo>()) as CompInfo;
      const pins = info && Array.isArray(info.pins) ? info.pins : [];
      const match = pins.filter((p) => p && str(p.n) === n);
      pin = match[match.length - 1];
    } catch {
      pin = undefined;
    }
    if (mine !== selection) return;
    const x = pin ? num(pin.x) : null;
    const y = pin ? num(pin.y) : null;
    if (!pin || x === null || y === null) return locatePart(des, zoom, mine);
    const fn = str(pin.fn);
    const label = des + " 第 " + n + " 脚";
    clearHl(false);
    jumpTo(x, y, zoom);
    showMark(x, y, label + (fn ? " · " + fn : ""), true);
    const bits = [fn, str(pin.af), str(pin.eng) || str(pin.net)].filter(Boolean);
    setCard(label, bits.length ? bits.join(" · ") : TEXT.placed, null);
    if (str(pin.hl)) {
      loadHl(str(pin.hl), x, y);
      return;
    }
    try {
      const res = await get("/api/hit/" + model + "?x=" + fixed(x, 1) + "&y=" + fixed(y, 1) + "&tol=24", HIT_TIMEOUT_MS);
      const hit = (await res.json<HitResult>()) as HitResult;
      if (mine === selection && hit && typeof hit.hl === "string" && hit.hl) loadHl(hit.hl, x, y);
    } catch {
      // the pin stays marked without a lit net
    }
  }

  function openByRef(search: string): Promise<void> {
    const want = parseLocate(search);
    if (!want) return Promise.resolve();
    return want.pin ? openPin(want.ref, want.pin, want.zoom) : locatePart(want.ref, want.zoom);
  }

  // ---- clearing and buttons -----------------------------------------------------
  function clearSelection(): void {
    selection++;
    clearHl(false);
    setCard(TEXT.idleName, TEXT.idleMeta, null);
  }

  function bind(id: string, fn: (el: HTMLElement) => void): void {
    const el = doc.getElementById(id);
    if (el) el.addEventListener("click", () => fn(el));
  }

  function setSide(s: Side): void {
    const v = viewer();
    if (!v || typeof v.setSide !== "function") return;
    v.setSide(s);
    doc.getElementById("btnFront")?.classList.toggle("on", s === "front");
    doc.getElementById("btnBack")?.classList.toggle("on", s === "back");
    if (!hlCode && mark) drawMark();
  }

  function zoomCentre(f: number): void {
    const [w, h] = layerSize();
    if (typeof win.__tileZoomAt === "function") win.__tileZoomAt(w / 2, h / 2, f);
  }

  function bindButtons(): void {
    bind("btnFront", () => setSide("front"));
    bind("btnBack", () => setSide("back"));
    bind("btnZoomIn", () => zoomCentre(ZOOM_STEP));
    bind("btnZoomOut", () => zoomCentre(1 / ZOOM_STEP));
    bind("btnFit", () => {
      if (typeof win.__tileFit === "function") win.__tileFit();
    });
    bind("btnClear", clearSelection);
    bind("btnAnnot", (el) => {
      win.__qvAnnot = win.__qvAnnot === false;
      el.classList.toggle("on", win.__qvAnnot !== false);
      if (typeof win.__tileReloadBase === "function") win.__tileReloadBase();
    });
  }

  // ---- start-up -----------------------------------------------------------------
  const label = doc.getElementById("zoomLabel");
  if (label && doc.body) doc.body.appendChild(label);
  win.__qvAnnot = true;
  win.__onTilePainted = onPainted;
  win.__onTileTap = onTap;
  win.__onTileHold = onTap;
  bindButtons();

  let looks = 0;
  const poll = setInterval(() => {
    looks++;
    if (viewer()?.meta()) {
      clearInterval(poll);
      // Every query of this layer needs its ticket: take it now rather than at the first
      // tap. The cards' first queries wait for it, so the page asks for one ticket, not
      // one per query started meanwhile.
      void q.ensureTicket().catch(() => undefined).then(() => {
        for (const fn of ready) {
          try {
            fn();
          } catch {
            // one card failing leaves the others
          }
        }
      });
      const search = String((win.location as { search?: string }).search ?? "");
      if (search.indexOf("ref=") >= 0) setTimeout(() => void openByRef(search), LOCATE_DELAY_MS);
    } else if (looks >= POLL_LOOKS) {
      clearInterval(poll);
    }
  }, POLL_MS);

  return {
    model,
    get,
    loadHl,
    showMark,
    clearHl,
    clearSelection,
    jumpTo,
    esc,
    openByRef,
    openPin,
    toWorld,
    card: { netName, netMeta, holeInfo },
    /** Runs once when the board metadata is there (the pin cards load then). */
    onReady: (fn: () => void) => {
      ready.push(fn);
    },
    /** The layer's state, for tests and measurements. */
    state: () => ({ hlCode, hlPos, mark, hasPicture: !!hlPic, selection }),
  };
}

export function main(win: Window & typeof globalThis): void {
  const w = win as unknown as LayerWindow;
  if (!w.document.getElementById("pcbCanvas")) return;
  tailorPage(w.document, boardModel(w.document, w.location.pathname));
  const layer = createRenderLayer(w);
  if (layer) installPinCards(win, layer);
}

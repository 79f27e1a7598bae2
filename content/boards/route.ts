// A small two-layer grid router for the sample boards: A* over cells of a
// fixed pitch on the top (0) and bottom (1) copper, with a penalty for bends
// and vias and a mild preference for horizontal runs on top and vertical runs
// on the bottom, the way two-layer boards are usually routed. Every cell
// records which net owns it, so routes of different nets never share copper.

export const FREE = -1;
/** Weighted A*: paths within a few percent of the shortest, found far faster. */
const W_H = 1.5;
export const BLOCKED = -2;

export interface RouteCell { l: 0 | 1; c: number; r: number }

export class GridRouter {
  readonly cols: number;
  readonly rows: number;
  readonly n: number;
  /** Owner net per layer and cell; FREE, BLOCKED or a net number. */
  readonly owner: Int32Array;
  private stamp: Int32Array;
  private stampNow = 0;
  private g: Float32Array;
  private parent: Int32Array;
  private seen: Int32Array;
  private seenNow = 0;

  constructor(readonly w: number, readonly h: number, readonly cell: number) {
    this.cols = Math.ceil(w / cell) + 1;
    this.rows = Math.ceil(h / cell) + 1;
    this.n = this.cols * this.rows;
    this.owner = new Int32Array(2 * this.n).fill(FREE);
    this.stamp = new Int32Array(2 * this.n);
    const states = 2 * this.n * 4;
    this.g = new Float32Array(states);
    this.parent = new Int32Array(states);
    this.seen = new Int32Array(states);
    // The outermost ring of cells stays clear of copper.
    for (let c = 0; c < this.cols; c++) for (const r of [0, 1, this.rows - 2, this.rows - 1]) { this.owner[this.at(0, c, r)] = BLOCKED; this.owner[this.at(1, c, r)] = BLOCKED; }
    for (let r = 0; r < this.rows; r++) for (const c of [0, 1, this.cols - 2, this.cols - 1]) { this.owner[this.at(0, c, r)] = BLOCKED; this.owner[this.at(1, c, r)] = BLOCKED; }
  }

  at(l: number, c: number, r: number): number {
    return l * this.n + r * this.cols + c;
  }

  cellOf(x: number, y: number): [number, number] {
    return [Math.min(this.cols - 1, Math.max(0, Math.round(x / this.cell))), Math.min(this.rows - 1, Math.max(0, Math.round(y / this.cell)))];
  }

  centre(c: number, r: number): [number, number] {
    return [c * this.cell, r * this.cell];
  }

  /** Cells whose centres lie inside the rectangle (grown by `grow`). */
  cellsIn(x0: number, y0: number, x1: number, y1: number, grow = 0): [number, number][] {
    const out: [number, number][] = [];
    const c0 = Math.max(0, Math.ceil((x0 - grow) / this.cell));
    const c1 = Math.min(this.cols - 1, Math.floor((x1 + grow) / this.cell));
    const r0 = Math.max(0, Math.ceil((y0 - grow) / this.cell));
    const r1 = Math.min(this.rows - 1, Math.floor((y1 + grow) / this.cell));
    for (let r = r0; r <= r1; r++) for (let c = c0; c <= c1; c++) out.push([c, r]);
    return out;
  }

  /** Marks cells for a net; cells another net owns become BLOCKED for both. */
  claim(l: number, cells: Iterable<[number, number]>, net: number): void {
    for (const [c, r] of cells) {
      const k = this.at(l, c, r);
      const o = this.owner[k]!;
      if (o === FREE) this.owner[k] = net;
      else if (o !== net && o !== BLOCKED) this.owner[k] = BLOCKED;
    }
  }

  /** Marks cells that must stay free of another net's copper without owning them. */
  reserve(l: number, cells: Iterable<[number, number]>, net: number): void {
    for (const [c, r] of cells) {
      const k = this.at(l, c, r);
      if (this.owner[k] === FREE) this.owner[k] = net;
    }
  }

  /** Starts a new target set (one net's connected copper). */
  beginTree(): void {
    this.stampNow++;
  }

  addTarget(l: number, c: number, r: number): void {
    this.stamp[this.at(l, c, r)] = this.stampNow;
  }

  isTarget(l: number, c: number, r: number): boolean {
    return this.stamp[this.at(l, c, r)] === this.stampNow;
  }

  /**
   * Shortest path from any start cell to any target cell for `net`. Returns
   * the cells from start to target, or null. `bbox` bounds the heuristic.
   */
  search(net: number, starts: RouteCell[], tb: [number, number, number, number], maxExpand = 250000, soft?: (k: number) => number): RouteCell[] | null {
    const { cols, rows, n } = this;
    this.seenNow++;
    const seenNow = this.seenNow;
    const heap = new MinHeap();
    const H = (c: number, r: number) => {
      const dc = c < tb[0] ? tb[0] - c : c > tb[2] ? c - tb[2] : 0;
      const dr = r < tb[1] ? tb[1] - r : r > tb[3] ? r - tb[3] : 0;
      return dc + dr;
    };
    // With `soft`, cells of other nets' routes may be crossed at a price
    // (the caller then rips those nets up and routes them again).
    const extra = (k: number): number => {
      const o = this.owner[k]!;
      if (o === FREE || o === net) return 0;
      return soft ? soft(k) : Infinity;
    };
    for (const s of starts) {
      const k = this.at(s.l, s.c, s.r);
      for (let d = 0; d < 4; d++) {
        const st = k * 4 + d;
        this.seen[st] = seenNow;
        this.g[st] = 0;
        this.parent[st] = -1;
        heap.push(W_H * H(s.c, s.r), st);
      }
    }
    const DC = [1, -1, 0, 0];
    const DR = [0, 0, 1, -1];
    let expand = 0;
    while (heap.size > 0) {
      const st = heap.pop();
      const k = st >> 2;
      const dir = st & 3;
      const l = k >= n ? 1 : 0;
      const cell = k - l * n;
      const c = cell % cols;
      const r = (cell / cols) | 0;
      const gk = this.g[st]!;
      if (this.stamp[k] === this.stampNow) {
        const path: RouteCell[] = [];
        let cur = st;
        while (cur >= 0) {
          const kk = cur >> 2;
          const ll = kk >= n ? 1 : 0;
          const cc = kk - ll * n;
          path.push({ l: ll as 0 | 1, c: cc % cols, r: (cc / cols) | 0 });
          cur = this.parent[cur]!;
        }
        path.reverse();
        // Drop repeated cells (direction changes in place).
        return path.filter((p, i) => i === 0 || p.l !== path[i - 1]!.l || p.c !== path[i - 1]!.c || p.r !== path[i - 1]!.r);
      }
      if (++expand > maxExpand) return null;
      for (let d = 0; d < 4; d++) {
        const nc = c + DC[d]!;
        const nr = r + DR[d]!;
        if (nc < 0 || nr < 0 || nc >= cols || nr >= rows) continue;
        const nk = this.at(l, nc, nr);
        const ex = extra(nk);
        if (ex === Infinity) continue;
        const horiz = d < 2;
        // Top prefers horizontal runs, bottom vertical ones.
        const pref = (l === 0) === horiz ? 0 : 0.6;
        const cost = gk + 1 + pref + (d !== dir ? 2.5 : 0) + ex;
        const ns = nk * 4 + d;
        if (this.seen[ns] !== seenNow || cost < this.g[ns]!) {
          this.seen[ns] = seenNow;
          this.g[ns] = cost;
          this.parent[ns] = st;
          heap.push(cost + W_H * H(nc, nr), ns);
        }
      }
      // Via to the other layer.
      const ok = l === 0 ? k + n : k - n;
      const exv = extra(ok);
      if (exv !== Infinity && this.viaFits(net, c, r, extra)) {
        const cost = gk + 6 + exv;
        const ns = ok * 4 + dir;
        if (this.seen[ns] !== seenNow || cost < this.g[ns]!) {
          this.seen[ns] = seenNow;
          this.g[ns] = cost;
          this.parent[ns] = st;
          heap.push(cost + W_H * H(c, r), ns);
        }
      }
    }
    return null;
  }

  /** A via ring is wider than a trace: its neighbour cells on both layers must be ours or free. */
  private viaFits(net: number, c: number, r: number, extra: (k: number) => number): boolean {
    for (let l = 0; l < 2; l++) {
      for (let dr = -1; dr <= 1; dr++) {
        for (let dc = -1; dc <= 1; dc++) {
          if (Math.abs(dc) + Math.abs(dr) === 2) continue;
          const cc = c + dc, rr = r + dr;
          if (cc < 0 || rr < 0 || cc >= this.cols || rr >= this.rows) return false;
          if (extra(this.at(l, cc, rr)) === Infinity) return false;
        }
      }
    }
    return true;
  }
}

class MinHeap {
  private keys: number[] = [];
  private vals: number[] = [];
  get size(): number { return this.keys.length; }
  push(key: number, val: number): void {
    const k = this.keys;
    const v = this.vals;
    let i = k.length;
    k.push(key);
    v.push(val);
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (k[p]! <= key) break;
      k[i] = k[p]!; v[i] = v[p]!;
      i = p;
    }
    k[i] = key; v[i] = val;
  }
  pop(): number {
    const k = this.keys;
    const v = this.vals;
    const top = v[0]!;
    const lk = k.pop()!;
    const lv = v.pop()!;
    if (k.length > 0) {
      let i = 0;
      const len = k.length;
      for (;;) {
        const a = 2 * i + 1;
        if (a >= len) break;
        const b = a + 1;
        const m = b < len && k[b]! < k[a]! ? b : a;
        if (k[m]! >= lk) break;
        k[i] = k[m]!; v[i] = v[m]!;
        i = m;
      }
      k[i] = lk; v[i] = lv;
    }
    return top;
  }
}

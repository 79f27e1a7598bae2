// The boards of the current data version, prepared on first use, with the
// pictures worth keeping: tiles and whole-board base pictures are the same for
// every user, so they are drawn once per data version and served from memory.
import type { PlacedLabel } from "../../src/vector/labels.ts";
import { prepareBoard, type PreparedBoard } from "./board.ts";
import { placeLevelLabels, renderPicture, tilePicture, type RenderAsk } from "./draw.ts";
import { ByteLru } from "./lru.ts";
import { sampleBoard, type BoardModel, type SourceOptions } from "./source.ts";

export interface StoreOptions {
  /** The data version; caches are dropped when it changes. */
  version: () => string;
  /** Key material for the highlight codes. */
  secret: Buffer;
  source?: SourceOptions;
  tileCacheBytes?: number;
  baseCacheBytes?: number;
}

export class BoardStore {
  private version = "";
  private boards = new Map<BoardModel, Promise<PreparedBoard>>();
  private labels = new Map<string, PlacedLabel[]>();
  private tiles: ByteLru;
  private bases: ByteLru;
  private tileJobs = new Map<string, Promise<Buffer>>();

  constructor(private readonly opts: StoreOptions) {
    this.tiles = new ByteLru(opts.tileCacheBytes ?? 96 * 1024 * 1024);
    this.bases = new ByteLru(opts.baseCacheBytes ?? 32 * 1024 * 1024);
  }

  private sync(): string {
    const v = this.opts.version();
    if (v !== this.version) {
      this.version = v;
      this.boards.clear();
      this.labels.clear();
      this.tiles = new ByteLru(this.opts.tileCacheBytes ?? 96 * 1024 * 1024);
      this.bases = new ByteLru(this.opts.baseCacheBytes ?? 32 * 1024 * 1024);
      this.tileJobs.clear();
    }
    return v;
  }

  board(model: BoardModel): Promise<PreparedBoard> {
    const version = this.sync();
    let p = this.boards.get(model);
    if (!p) {
      p = sampleBoard(model, this.opts.source).then((g) => prepareBoard(g, version, this.opts.secret));
      this.boards.set(model, p);
      // A failed load is tried again by the next request, not remembered.
      p.catch(() => {
        if (this.boards.get(model) === p) this.boards.delete(model);
      });
    }
    return p;
  }

  levelLabels(b: PreparedBoard, z: number): PlacedLabel[] {
    this.sync();
    const key = `${b.model}/${z}`;
    let l = this.labels.get(key);
    if (!l) {
      l = placeLevelLabels(b, z);
      this.labels.set(key, l);
    }
    return l;
  }

  /** A cached tile, or undefined. */
  cachedTile(b: PreparedBoard, z: number, x: number, y: number): Buffer | undefined {
    this.sync();
    return this.tiles.get(`${b.version}/${b.model}/${z}/${x}/${y}`);
  }

  tile(b: PreparedBoard, z: number, x: number, y: number): Promise<Buffer> {
    this.sync();
    const key = `${b.version}/${b.model}/${z}/${x}/${y}`;
    const hit = this.tiles.get(key);
    if (hit) return Promise.resolve(hit);
    // A burst of requests for one tile draws it once.
    let job = this.tileJobs.get(key);
    if (!job) {
      job = tilePicture(b, z, x, y, this.levelLabels(b, z)).then((buf) => {
        this.tiles.set(key, buf);
        return buf;
      });
      this.tileJobs.set(key, job);
      job.finally(() => this.tileJobs.delete(key)).catch(() => {});
    }
    return job;
  }

  /** Whole-board pictures are shared by everyone; pictures of a part of the board are not kept. */
  async render(b: PreparedBoard, ask: RenderAsk, keep: boolean): Promise<Buffer> {
    this.sync();
    if (!keep) return renderPicture(b, ask);
    const key = `${b.version}/${b.model}/${ask.side}/${ask.pw}x${ask.ph}/${ask.annot ? 1 : 0}/${ask.ratio}`;
    const hit = this.bases.get(key);
    if (hit) return hit;
    const buf = await renderPicture(b, ask);
    this.bases.set(key, buf);
    return buf;
  }

  stats(): { tiles: number; tileBytes: number; bases: number } {
    return { tiles: this.tiles.size, tileBytes: this.tiles.totalBytes, bases: this.bases.size };
  }
}

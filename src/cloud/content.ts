// Content loading: brings the repair content into the page, by data shards (main
// road) or by the "core" content pack (fallback), then releases the page.
import type { BootError, BootState, BootVault, BootWindow, ApiOptions, ResponseLike } from "./boot.ts";
import { markTab, SWITCH_KEY } from "../lib/keys.ts";
import { safeStore } from "../lib/storage.ts";

export const SHARD_BUCKET = "qv-shards-v1";
/**
 * Unlike the shard bucket, this one is not emptied on a version change; its keys carry device,
 * pack and version.
 */
export const PACK_BUCKET = "qvkt-packs-v3";
export const SHARD_VER_KEY = "qvkt_shard_ver";
export const DATA_VER_KEY = "qvkt_data_ver";
/**
 * Time between running the held handlers and lifting the mask, so they get to work while the page
 * is still covered.
 */
export const RELEASE_DELAY_MS = 240;
export const PREFETCH_DELAY_MS = 2500;

/**
 * The value of t decides how d is used: "code" runs it as script, "global" assigns it to the
 * window property named by p[0], and any other non-empty value stores it under QVKT.DATA at the
 * path p.
 */
export interface ShardEntry {
  t?: string;
  p?: string[];
  d?: unknown;
}

export interface PackInfo {
  key: string;
  version: string;
}

export interface ContentDeps {
  win: BootWindow;
  vault: BootVault;
  state: BootState;
  api(path: string, o?: ApiOptions): Promise<any>;
  show(markup: string): void;
  bar(text: string, percent?: number): void;
  fail(message: string, retry?: () => void): void;
  goGate(): void;
  poll(): void;
}

export type ContentLoader = ReturnType<typeof createContentLoader>;

// Names that would reach an object's prototype instead of a member of its own.
const UNSAFE_NAMES = new Set(["__proto__", "prototype", "constructor"]);

function loaderError(code: string, message: string): BootError {
  const err = new Error(message) as BootError;
  err.code = code;
  return err;
}

/**
 * These codes lead to the packs whatever the HTTP status is, except for 401, which is tested
 * first.
 */
const FALLBACK_CODES = new Set(["SHARD_UNSUPPORTED", "SHARD_NOT_FOUND", "BAD_IDS", "TOO_LARGE"]);

/** Whether a failed shard road falls back to the packs. */
export function shardFallback(failure?: BootError | null): boolean {
  if (!failure) return true;
  // A refused token would fail on the pack road as well, so 401 goes to handleError for a refresh.
  if (failure.status === 401) return false;
  if (failure.code && FALLBACK_CODES.has(failure.code)) return true;
  if (failure.status === 404 || failure.status === 501) return true;
  // No status means that no HTTP answer was recorded, as with errors made by loaderError.
  // SHARD_BAD therefore also falls back although it is not in the set, while a plain 500 without a
  // listed code does not.
  if (failure.status === undefined) return true;
  return false;
}

/** Runs content script text as the body of a new function at global scope. */
export function runScript(text: string): void {
  // eslint-disable-next-line @typescript-eslint/no-implied-eval
  new Function(text)();
}

function hasOwn(obj: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(obj, key);
}

/** Applies one entry; false when the entry has no usable shape. */
export function applyShard(win: BootWindow, entry: ShardEntry | null | undefined): boolean {
  if (!entry || typeof entry !== "object" || !entry.t) return false;
  if (entry.t === "code") {
    runScript(typeof entry.d === "string" ? entry.d : "");
    return true;
  }
  const path = Array.isArray(entry.p) ? entry.p.map((n) => String(n)) : [];
  // Checked before both kinds of write, so neither a window property nor a step inside DATA can
  // use one of these names.
  if (path.some((n) => UNSAFE_NAMES.has(n))) return false;
  if (entry.t === "global") {
    const name = path[0];
    if (!name) throw new Error("分片缺少全局名");
    (win as unknown as Record<string, unknown>)[name] = entry.d;
    return true;
  }
  // Without this, the final write would use index -1 and store the data under the name
  // "undefined".
  if (path.length === 0) return false;
  const ns = ((win as unknown as { QVKT?: Record<string, unknown> }).QVKT ??= {});
  let node = (ns.DATA ??= {}) as Record<string, unknown>;
  // Walks to the parent of the last name and creates missing levels. For the path a, b, c it
  // ensures DATA.a and DATA.a.b, then sets c on the latter. The own-property test keeps a name
  // such as toString from resolving to the inherited function.
  for (const name of path.slice(0, -1)) {
    let next = hasOwn(node, name) ? node[name] : undefined;
    if (!next) {
      next = {};
      node[name] = next;
    }
    node = next as Record<string, unknown>;
  }
  node[path[path.length - 1]!] = entry.d;
  return true;
}

/**
 * Null stands for no cache at all, whether the API is absent or opening fails; callers then work
 * from the network alone.
 */
async function openBucket(win: BootWindow, name: string): Promise<Cache | null> {
  try {
    return win.caches ? await win.caches.open(name) : null;
  } catch {
    return null;
  }
}

/**
 * The id is encoded so that a slash in it cannot add a path segment: version 7 and id a/b give
 * /__shard/7/a%2Fb.
 */
export function shardKey(version: string, id: string): string {
  return "/__shard/" + version + "/" + encodeURIComponent(id);
}

export function createContentLoader(deps: ContentDeps) {
  const { win, vault, state, api, show, bar, fail, goGate, poll } = deps;
  const local = safeStore(() => win.localStorage);
  // One refresh per load chain: a service that keeps answering 401 after a good
  // refresh must not make the page refresh and reload for ever.
  let refreshedInChain = false;

  function shardEnabled(): boolean {
    try {
      const raw = local.read("qvcf1");
      if (raw) {
        const cfg = JSON.parse(raw) as { flags?: { shards?: unknown } } | null;
        // Only an exact false in the stored switches decides here. A stored true or a missing flag
        // still leaves the decision to QVCFG, and shards stay on if that is absent or throws.
        if (cfg && cfg.flags && cfg.flags.shards === false) return false;
      }
    } catch {
      // an unreadable switch cache counts as no switch
    }
    const cfg = win.QVCFG;
    if (cfg && typeof cfg.get === "function") {
      try {
        return cfg.get("shards", true) !== false;
      } catch {
        return true;
      }
    }
    return true;
  }

  // Returns one entry per manifest item, in manifest order, taking what it can from the cache and
  // fetching the rest in a single batch request. It throws rather than return a list with gaps.
  async function readShards(version: string, list: { id?: unknown }[]): Promise<ShardEntry[]> {
    const ids = list.map((s) => String(s && s.id !== undefined && s.id !== null ? s.id : ""));
    if (local.read(SHARD_VER_KEY) !== version) {
      try {
        if (win.caches) await win.caches.delete(SHARD_BUCKET);
      } catch {
        // an old bucket that cannot be deleted is only wasted space
      }
      // Written even when the delete failed. Leftover entries cannot be mistaken for current ones,
      // because the version is part of each key.
      local.write(SHARD_VER_KEY, version);
    }
    const bucket = await openBucket(win, SHARD_BUCKET);
    // The result lines up with ids by index, which the filter and the final map rely on. An entry
    // that is absent, unreadable or a stored JSON null becomes undefined and is requested again.
    const cached = await Promise.all(
      ids.map(async (id): Promise<ShardEntry | undefined> => {
        if (!bucket) return undefined;
        try {
          const hit = await bucket.match(shardKey(version, id));
          return hit ? ((JSON.parse(await hit.text()) as ShardEntry) ?? undefined) : undefined;
        } catch {
          return undefined;
        }
      }),
    );
    const missing = ids.filter((_, i) => cached[i] === undefined);
    if (missing.length === 0) return cached as ShardEntry[];
    // With 10 ids of which 3 are missing, the text shows 7/10.
    bar("正在获取资料（" + (ids.length - missing.length) + "/" + ids.length + "）", 45);
    const batch = (await api("/api/data/batch?ids=" + encodeURIComponent(missing.join(",")))) as {
      fmt?: unknown;
      shards?: unknown;
    } | null;
    if (!batch || batch.fmt !== 2 || !batch.shards || typeof batch.shards !== "object") {
      throw loaderError("SHARD_UNSUPPORTED", "分片响应异常");
    }
    const got = batch.shards as Record<string, ShardEntry>;
    const wanted = new Set(ids);
    for (const id of Object.keys(got)) {
      // Only shards that were asked for are stored. The writes are not awaited, and a failed one
      // is ignored, since the entry in memory is what this start uses.
      if (!wanted.has(id) || !bucket) continue;
      const body = JSON.stringify(got[id]);
      bucket
        .put(shardKey(version, id), new Response(body, { headers: { "content-type": "application/json" } }))
        .catch(() => undefined);
    }
    // Goes through ids rather than the response, so order and duplicates follow the manifest. A
    // fetched entry wins over a cached one, and an id found in neither place ends the shard road.
    return ids.map((id, i) => {
      if (hasOwn(got, id) && got[id] !== undefined) return got[id]!;
      const hit = cached[i];
      if (hit !== undefined) return hit;
      throw loaderError("SHARD_NOT_FOUND", "缺少分片 " + id);
    });
  }

  function recordVersion(patch: { ver: string; pre?: string }): void {
    vault.save(patch);
    local.write(DATA_VER_KEY, patch.ver);
  }

  // Versions are recorded and the page is released only after every entry has been applied. Any
  // earlier throw goes to run, which chooses between the packs and handleError.
  async function bootShards(): Promise<void> {
    const manifest = (await api("/api/data/manifest")) as { fmt?: unknown; ver?: unknown; shards?: unknown } | null;
    if (!manifest || manifest.fmt !== 2 || !Array.isArray(manifest.shards) || manifest.shards.length === 0) {
      throw loaderError("SHARD_UNSUPPORTED", "服务端没有分片包");
    }
    const version = manifest.ver === undefined || manifest.ver === null ? "" : String(manifest.ver);
    state.packs = [{ key: "core", version }];
    state.all = [{ key: "core", version }];
    const entries = await readShards(version, manifest.shards as { id?: unknown }[]);
    // Applied one at a time, because a code entry may depend on data set before it. Nothing is
    // rolled back on failure, so a fallback pack runs on top of the entries already applied.
    for (const entry of entries) {
      let ok: boolean;
      try {
        ok = applyShard(win, entry);
      } catch (err) {
        const msg = err instanceof Error && err.message ? err.message : "分片注入失败";
        throw loaderError("SHARD_BAD", msg);
      }
      if (!ok) throw loaderError("SHARD_BAD", "分片结构异常");
    }
    // Both version fields are set at once here; bootPack leaves pre to the delayed prefetch.
    recordVersion({ ver: version, pre: version });
    bar("资料已就绪", 100);
    finish();
    poll();
  }

  function parsePayload(bytes: Uint8Array): { files?: unknown } {
    const value = JSON.parse(new TextDecoder().decode(bytes)) as unknown;
    if (!value || typeof value !== "object") throw new Error("资料包内容无法读取");
    return value as { files?: unknown };
  }

  async function loadPack(pack: PackInfo): Promise<{ files?: unknown }> {
    const bucket = await openBucket(win, PACK_BUCKET);
    // Device, pack key and version are all in the key, so a change in one of them misses the cache
    // and leads to a download.
    const key = "/__pack/" + state.dev + "/" + pack.key + "/" + pack.version;
    let cachedBytes: Uint8Array | null = null;
    if (bucket) {
      try {
        const hit = await bucket.match(key);
        if (hit) cachedBytes = new Uint8Array(await hit.arrayBuffer());
      } catch {
        cachedBytes = null;
      }
    }
    // Cached bytes count only if they still parse. Otherwise the entry is deleted and the pack is
    // downloaded as if it had not been cached.
    if (cachedBytes) {
      try {
        return parsePayload(cachedBytes);
      } catch {
        try {
          await bucket?.delete(key);
        } catch {
          // a stuck entry is read again and replaced below
        }
      }
    }
    const res = (await api("/api/pack/" + encodeURIComponent(pack.key) + "/" + encodeURIComponent(pack.version), {
      raw: true,
    })) as ResponseLike;
    const bytes = new Uint8Array(await res.arrayBuffer());
    // Parsed before it is stored, so a body that is not a JSON object throws here and never
    // reaches the cache.
    const payload = parsePayload(bytes);
    if (bucket) {
      try {
        await bucket.put(key, new Response(bytes, { headers: { "x-ver": pack.version } }));
      } catch {
        // the next start downloads it again
      }
    }
    return payload;
  }

  // A wrong overall shape throws, but an error inside one script is swallowed; this is more
  // lenient than bootShards, where a throwing code entry ends the road.
  function exec(payload: { files?: unknown }): void {
    if (!payload || !Array.isArray(payload.files)) throw new Error("资料包结构异常");
    for (const file of payload.files as { s?: unknown }[]) {
      try {
        runScript(file && typeof file.s === "string" ? file.s : "");
      } catch {
        // one broken file must not keep the rest of the content out
      }
    }
  }

  async function bootPack(): Promise<void> {
    const list = (await api("/api/packs")) as { packs?: unknown } | null;
    const all = list && Array.isArray(list.packs) ? (list.packs as PackInfo[]) : [];
    state.all = all;
    // state.all keeps the whole list, while only packs with the key core are loaded. A missing
    // version becomes an empty string.
    state.packs = all.filter((p) => p && p.key === "core").map((p) => ({ key: String(p.key), version: String(p.version ?? "") }));
    if (state.packs.length === 0) throw new Error("服务器上还没有发布任何资料包");
    const total = state.packs.length;
    let done = 0;
    // Reads done at call time, so with a single pack the bar goes from 0/1 at 0% to 1/1 at 100%.
    const line = (key: string) => "下载 " + key + "（" + done + "/" + total + "）";
    for (const pack of state.packs) {
      bar(line(pack.key), Math.round((done / total) * 100));
      exec(await loadPack(pack));
      done++;
      bar(line(pack.key), Math.round((done / total) * 100));
    }
    const version = state.packs[0]!.version;
    recordVersion({ ver: version });
    bar("资料已就绪", 100);
    finish();
    poll();
    win.setTimeout(() => prefetch(version), PREFETCH_DELAY_MS);
  }

  // Downloads nothing: it only stores the version as pre, and skips the write when that is already
  // the stored value.
  function prefetch(version: string): void {
    if ((vault.store().pre ?? "") !== version) vault.save({ pre: version });
  }

  // Handlers run first, over content that is now in place. The mask goes and qvkt:packs-ready
  // fires only after the delay, so listeners for that event see a page already unlocked and marked
  // cb-ready.
  function finish(): void {
    refreshedInChain = false;
    if (typeof win.__qvktRelease === "function") win.__qvktRelease();
    win.setTimeout(() => {
      win.document.getElementById("cb-mask")?.classList.remove("on");
      win.document.body?.classList.remove("cb-lock");
      win.document.documentElement.classList.add("cb-ready");
      win.document.dispatchEvent(new win.Event("qvkt:packs-ready", { bubbles: true, cancelable: true }));
    }, RELEASE_DELAY_MS);
  }

  // Clears the stored session as well as the one in memory; clearing state alone would leave the
  // refused tokens in the vault.
  function signOutAll(): void {
    vault.save({ tok: null, ref: null, user: null });
    state.tok = null;
    state.user = null;
    goGate();
  }

  // A 401 leads to one refresh and a new run, or to the account page. Any other failure shows its
  // message with a retry.
  async function handleError(failure: BootError): Promise<void> {
    if (failure && failure.status === 401) {
      const ref = vault.store().ref;
      if (!ref) {
        state.tok = null;
        goGate();
        return;
      }
      if (refreshedInChain) {
        // The fresh token was refused too: resuming from the refresh cookie on the
        // account page would only start the same round again, so ask for the form.
        markTab(win, SWITCH_KEY);
        signOutAll();
        return;
      }
      let grant: { access?: unknown; refresh?: unknown } | null;
      try {
        grant = (await api("/api/refresh", { method: "POST", body: { refresh: ref, device: state.dev } })) as typeof grant;
        if (!grant || typeof grant.access !== "string" || !grant.access) throw new Error("no access");
      } catch {
        signOutAll();
        return;
      }
      state.tok = grant.access as string;
      // The refresh token is part of the patch only when the service sent a new one.
      vault.save(
        typeof grant.refresh === "string" && grant.refresh ? { tok: state.tok, ref: grant.refresh } : { tok: state.tok },
      );
      // Set before run is called again, so a second 401 in that run ends in signOutAll instead of
      // another refresh. It is cleared by finish or by a manual retry.
      refreshedInChain = true;
      return run();
    }
    fail((failure && failure.message) || "连接服务器失败", () => {
      refreshedInChain = false;
      void run();
    });
  }

  async function run(): Promise<void> {
    show(
      '<div class="cb-loading">正在校验资料版本…</div><div id="cb-stage" class="cb-stage"></div>' +
        '<div class="cb-track"><div id="cb-bar" class="cb-bar" style="width:0%"></div></div>',
    );
    if (!state.tok) {
      goGate();
      return;
    }
    try {
      if (shardEnabled()) {
        try {
          await bootShards();
        } catch (err) {
          // When the error does not qualify for the packs it is rethrown to the outer catch, which
          // also receives failures of bootPack itself.
          if (!shardFallback(err as BootError)) throw err;
          await bootPack();
        }
      } else {
        await bootPack();
      }
    } catch (err) {
      await handleError(err as BootError);
    }
  }

  return {
    boot: run,
    shardEnabled,
    shardFallback,
    applyShard: (entry: ShardEntry) => applyShard(win, entry),
    readShards,
    bootShards,
    bootPack,
    loadPack,
    exec,
    finish,
    bootError: handleError,
    prefetch,
  };
}

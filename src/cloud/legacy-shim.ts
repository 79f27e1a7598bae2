// Migration of the settings object of an older storage layout. The old object is no
// longer created by anything, so on every current page the shim ends with "nothing
// to migrate", stores nothing and sends nothing; its window object is kept for
// anything outside the pages that still probes for it.

export const MIG_KEY = "qv_mig_v22";

/** 0 not run, 1 done, 2 failed or nothing to migrate. */
export type MigState = 0 | 1 | 2;

export interface LegacyShim {
  state(): MigState;
  lookup(ref: unknown, model: unknown): Promise<unknown>;
  exportRows(rows: unknown): string | null;
}

type ShimWindow = Window & typeof globalThis & { QVLegacyShim?: LegacyShim; __qvcfg?: unknown };

function migrate(win: ShimWindow): MigState {
  try {
    const store = win.localStorage;
    if (store.getItem(MIG_KEY) != null) return 1;
    const old = win.__qvcfg;
    if (!old || typeof old !== "object") return 2;
    const entries: Record<string, unknown> = {};
    for (const name of Object.keys(old)) {
      if (name.indexOf("qv_") === 0) entries[name.slice(3)] = (old as Record<string, unknown>)[name];
    }
    try {
      store.setItem(MIG_KEY, JSON.stringify({ version: 0, entries }));
      return 1;
    } catch {
      return 2;
    }
  } catch {
    return 2;
  }
}

const text = (v: unknown) => (v == null ? "" : String(v));

export function createShim(win: ShimWindow): LegacyShim {
  let state: MigState = 0;
  state = migrate(win);
  return {
    state: () => state,
    lookup(ref, model) {
      if (state !== 1) return Promise.reject(new Error("legacy disabled"));
      const url = "/api/v22/lookup?ref=" + encodeURIComponent(text(ref)) + "&model=" + encodeURIComponent(text(model));
      return win.fetch(url).then((res) => res.json() as Promise<unknown>);
    },
    exportRows(rows) {
      if (state !== 1) return null;
      const list = Array.isArray(rows) ? rows : [];
      return JSON.stringify(
        list.map((row: unknown) => {
          const r = (row && typeof row === "object" ? row : {}) as { ref?: unknown; net?: unknown };
          return { ref: text(r.ref), net: text(r.net) };
        }),
      );
    },
  };
}

export function main(win: Window & typeof globalThis): void {
  try {
    const w = win as ShimWindow;
    if (!w.QVLegacyShim) w.QVLegacyShim = createShim(w);
  } catch {
    // the page does not depend on the shim
  }
}

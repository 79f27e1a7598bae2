// Registers the offline shell worker, checks for a newer one whenever the page comes
// back into view, reloads once when a new worker has installed under a controlled
// page, and warms the board data when the device is idle on a decent connection.

type PwaWindow = Window & typeof globalThis & { requestIdleCallback?: (fn: () => void, opts?: { timeout: number }) => number };

interface NetInfo {
  saveData?: boolean;
  effectiveType?: unknown;
}

/** False on data saving and on 2G / slow 2G; without network information it goes ahead. */
export function warmAllowed(conn: NetInfo | null | undefined): boolean {
  if (!conn) return true;
  if (conn.saveData) return false;
  const t = typeof conn.effectiveType === "string" ? conn.effectiveType : "";
  return !/2g$/i.test(t);
}

export function warmBoardData(win: PwaWindow, sw: ServiceWorkerContainer): void {
  try {
    if (!warmAllowed((win.navigator as Navigator & { connection?: NetInfo }).connection)) return;
    const go = () => {
      sw.ready
        .then((reg) => {
          if (reg.active) reg.active.postMessage({ type: "CACHE_BOARDS" });
        })
        .catch(() => undefined);
    };
    if (typeof win.requestIdleCallback === "function") win.requestIdleCallback(go, { timeout: 8000 });
    else win.setTimeout(go, 6000);
  } catch {
    // warming is optional
  }
}

export function register(win: PwaWindow): Promise<void> {
  const sw = win.navigator.serviceWorker;
  let reloaded = false;
  const watch = (worker: ServiceWorker | null) => {
    if (!worker) return;
    worker.addEventListener("statechange", () => {
      // On the first visit nothing controls the page: the new worker takes over by
      // claiming it, and a reload would only cost the user a second load.
      if (worker.state === "installed" && sw.controller && !reloaded) {
        reloaded = true;
        win.location.reload();
      }
    });
  };
  return sw.register("sw.js").then(
    (reg) => {
      warmBoardData(win, sw);
      watch(reg.installing);
      reg.addEventListener("updatefound", () => watch(reg.installing));
      const check = () => {
        reg.update().catch(() => undefined);
      };
      check();
      win.document.addEventListener("visibilitychange", () => {
        if (win.document.visibilityState === "visible") check();
      });
    },
    () => undefined,
  );
}

export function main(win: Window & typeof globalThis): void {
  try {
    const w = win as PwaWindow;
    if (!("serviceWorker" in w.navigator) || !w.navigator.serviceWorker) return;
    if (!/^https?:$/.test(w.location.protocol)) return;
    const start = () => {
      void register(w).catch(() => undefined);
    };
    if (w.document.readyState === "complete") start();
    else w.addEventListener("load", start);
  } catch {
    // the site works without the worker
  }
}

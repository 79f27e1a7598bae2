// The account page's shell guard: stops an Android shell that the service no longer
// serves before the sign-in form is used, and lends the same wall to the account gate
// for a request the service refuses as too old.
import { verCmp } from "../lib/verCmp.ts";
import { drawWall, VERSION_PATH, wallFromResponse, wallInShell, wallShellVersion, type WallWindow } from "../lib/shell-wall.ts";

export const STALE_COOKIE = "qv_apk_stale=1;path=/;max-age=600";

export interface ShellGuard {
  check(): Promise<void>;
  cmp(a: string, b: string): -1 | 0 | 1;
  ver(): string;
  wall(url: string): void;
}

export type GuardWindow = WallWindow & {
  __qvShellGuard?: ShellGuard;
  __qvktApiBase?: () => string;
};

export function createShellGuard(win: GuardWindow): ShellGuard {
  let raised = false;

  function wall(url: string): void {
    // the first address stays: a later refusal must not swap the download
    if (raised) return;
    raised = true;
    const address = url == null ? "" : String(url);
    const doc = win.document;
    if (doc.body) {
      drawWall(win, address, true);
      return;
    }
    // the guard runs in the head, before the body exists
    doc.addEventListener("DOMContentLoaded", () => drawWall(win, address, true), { once: true });
  }

  function base(): string {
    try {
      const hook = win.__qvktApiBase;
      const value = typeof hook === "function" ? hook() : "";
      return typeof value === "string" ? value : "";
    } catch {
      return "";
    }
  }

  async function check(): Promise<void> {
    try {
      if (!wallInShell(win)) return;
      const shell = wallShellVersion(win);
      if (!shell) return;
      const client = win.QV_CLIENT_VERSION == null ? "" : String(win.QV_CLIENT_VERSION);
      const res = await win.fetch(base() + VERSION_PATH + "?ts=" + Date.now(), {
        headers: { "x-qv-client": client, "x-qv-app": "qvkt-native", "x-qv-apk": shell },
        cache: "no-store",
      });
      const address = await wallFromResponse(shell, res);
      if (address === null) return;
      wall(address);
      try {
        win.document.cookie = STALE_COOKIE;
      } catch {
        // cookies may be off; the wall is what matters
      }
    } catch {
      // no network or an unreadable answer: the page goes on
    }
  }

  return {
    check,
    cmp: (a: string, b: string) => verCmp(a, b),
    ver: () => wallShellVersion(win),
    wall,
  };
}

export function main(win: Window & typeof globalThis): void {
  const gw = win as GuardWindow;
  const guard = createShellGuard(gw);
  gw.__qvShellGuard = guard;
  void guard.check();
}

// Starts the real service on a free loopback port with a temporary data directory,
// seeds accounts through the service's own store code, and gives tests a browser
// page with a stored session.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, createWriteStream } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { buildSync } from "esbuild";
import { expect, type Page } from "@playwright/test";
import { openDatabase } from "../service/store/db.ts";
import { Accounts } from "../service/store/accounts.ts";
import { loadSecrets } from "../service/secrets.ts";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");

export interface Service {
  url: string;
  dataDir: string;
  proc: ChildProcess;
  stop(): Promise<void>;
}

export async function startService(env: Record<string, string> = {}, dataDir?: string): Promise<Service> {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), "qv-e2e-"));
  const log = createWriteStream(join(dir, "service.log"));
  const proc = spawn(process.execPath, ["--import", "tsx", "service/main.ts"], {
    cwd: ROOT,
    env: { ...process.env, HOST: "127.0.0.1", PORT: "0", DATA_DIR: dir, WWW_DIR: join(ROOT, "dist/www"), LOG_LEVEL: "info", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  proc.stderr!.pipe(log);
  const url = await new Promise<string>((ok, fail) => {
    let seen = "";
    const timer = setTimeout(() => fail(new Error("service did not start:\n" + seen)), 30_000);
    proc.stdout!.on("data", (chunk: Buffer) => {
      log.write(chunk);
      seen += chunk.toString();
      const m = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(seen);
      if (m) {
        clearTimeout(timer);
        ok(m[1]!);
      }
    });
    proc.on("exit", (code) => {
      clearTimeout(timer);
      fail(new Error(`service exited with ${code}:\n${seen}`));
    });
  });
  return {
    url,
    dataDir: dir,
    proc,
    async stop() {
      if (proc.exitCode === null) {
        const done = new Promise((r) => proc.once("exit", r));
        proc.kill("SIGTERM");
        await done;
      }
      if (!dataDir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

export const DEVICE = "5a0c6e1e-3b7d-4c1a-9f00-1234567890ab";

/** An account and a signed-in session made with the service's own store code. */
export async function seedSession(dataDir: string, name = "E2EUSER01", password = "password123") {
  const secrets = loadSecrets(dataDir, true);
  const db = openDatabase(dataDir);
  try {
    const accounts = new Accounts(db, secrets.tokenPepper, { accessMs: 7 * 864e5, refreshMs: 60 * 864e5 });
    const user = accounts.findUser(name) ?? (await accounts.createUser(name, password));
    return { name: user.name, password, ...accounts.openSession(user, DEVICE) };
  } finally {
    db.close();
  }
}

let vaultBundle: string | null = null;
/** The shipped vault module, bundled for a test page to write a session with. */
function vaultScript(): string {
  vaultBundle ??= buildSync({
    stdin: {
      contents: `import { createVault, DEVICE_KEY } from "./src/lib/vault.ts"; window.__qvTestVault = { v: createVault(window, "full"), DEVICE_KEY };`,
      resolveDir: ROOT,
      loader: "ts",
    },
    bundle: true,
    format: "iife",
    write: false,
  }).outputFiles[0]!.text;
  return vaultBundle;
}

/** Stores a session in the page origin's vault, as the account page would. */
export async function storeSession(page: Page, base: string, rec: { tok?: string | null; ref?: string | null; user?: string | null }) {
  await page.goto(base + "/robots.txt");
  await page.addScriptTag({ content: vaultScript() });
  await page.evaluate(
    ([r, dev]) => {
      const w = window as unknown as { __qvTestVault: { v: { save(p: unknown): void }; DEVICE_KEY: string } };
      localStorage.setItem(w.__qvTestVault.DEVICE_KEY, dev);
      w.__qvTestVault.v.save(r);
    },
    [rec, DEVICE] as const,
  );
}

/** Reads the page origin's vault. */
export async function readSession(page: Page): Promise<Record<string, unknown>> {
  await page.addScriptTag({ content: vaultScript() });
  return page.evaluate(() => (window as unknown as { __qvTestVault: { v: { store(): Record<string, unknown> } } }).__qvTestVault.v.store());
}

/** Counts the page's service requests by path. */
export function countRequests(page: Page): Map<string, number> {
  const counts = new Map<string, number>();
  page.on("request", (req) => {
    const u = new URL(req.url());
    if (!u.pathname.startsWith("/api/")) return;
    counts.set(u.pathname, (counts.get(u.pathname) ?? 0) + 1);
  });
  return counts;
}

export function serviceLog(svc: Service): string {
  return readFileSync(join(svc.dataDir, "service.log"), "utf8");
}

/** The page has its content in place and its mask lifted. */
export async function released(page: Page): Promise<void> {
  await expect(page.locator("html")).toHaveClass(/cb-ready/, { timeout: 15_000 });
}

/** Signed in and landed: index.html of the origin (any origin when none is named), released. */
export async function releasedOnIndex(page: Page, origin?: string): Promise<void> {
  await expect(page).toHaveURL(origin ? origin + "/index.html" : /\/index\.html$/, { timeout: 15_000 });
  await released(page);
}

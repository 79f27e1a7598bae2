// Helpers for tests: a real service on a temporary data directory, seeded through
// the service's own store code.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { loadConfig } from "./config.ts";
import { buildApp, type BuildOptions } from "./app.ts";

export async function testService(env: Record<string, string> = {}, opts: Partial<BuildOptions> = {}) {
  const dataDir = env.DATA_DIR ?? mkdtempSync(join(tmpdir(), "qv-test-"));
  const config = loadConfig({ WWW_DIR: join(dataDir, "no-www"), ...env, DATA_DIR: dataDir });
  const { app, ctx } = await buildApp({ config, ...opts });
  return {
    app,
    ctx,
    dataDir,
    /** A signed-in session for a new account. */
    async session(name = "TESTER01", password = "password123", device = "0f0e0d0c-0b0a-4908-8706-050403020100") {
      const user = ctx.accounts.findUser(name) ?? (await ctx.accounts.createUser(name, password));
      return { user, ...ctx.accounts.openSession(user, device), device };
    },
    async close() {
      await app.close();
      if (!env.DATA_DIR) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function auth(access: string) {
  return { authorization: "Bearer " + access };
}

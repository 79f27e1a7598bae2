// Service settings from the environment, with safe defaults for one machine.
import { resolve } from "node:path";

export type NodeRole = "authoritative" | "mirror";

export interface Config {
  host: string;
  port: number;
  dataDir: string;
  role: NodeRole;
  /** Origins allowed to call with credentials from another origin (the node origins). */
  corsOrigins: string[];
  wwwDir: string;
  accessTtlMs: number;
  refreshTtlMs: number;
  ticketTtlMs: number;
  minClient: string;
  currentClient: string;
  minApk: string;
  /** Only the content must be renewed: clients below minClient may stay (DATA_ONLY=1). */
  dataOnly: boolean;
  apkUrl: string;
  updateUrl: string;
  /** Remote switches served to the pages: a one-line announcement and the features the
   *  service can turn off; `rev` names this set ("" derives it from the values). */
  clientSwitches: { rev: string; announce: string; feedback: boolean; download: boolean; shards: boolean };
  /** Largest number of shards one batch may ask for; never below the manifest size. */
  batchCap: number;
  logLevel: string;
  /** Failed sign-ins allowed per account name, installation id and client address
   *  within one window; beyond that the service answers 429 until the window ends. */
  loginLimits: { windowMs: number; perName: number; perDevice: number; perAddress: number };
  /** Board queries: daily allowances per account (per board where it says so) and
   *  the memory kept for drawn tiles. Beyond an allowance the service answers 429. */
  boards: {
    /** Hit queries (taps) per day. */
    hitsPerDay: number;
    /** Net searches and net member lists per day. */
    netsPerDay: number;
    /** Distinct tiles of the three deepest levels per board and day. */
    detailTilesPerDay: number;
    /** Sharp view pictures per board and day (whole-board base pictures are free). */
    sharpPerDay: number;
    tileCacheMb: number;
  };
  /** Registration and password recovery: captchas issued per client address and
   *  installation per minute, registration attempts per address and installation per
   *  hour, one code per account and phone per codeIntervalMs, codes per phone per day,
   *  wrong codes per address per hour, and wrong tries a code survives. Beyond them 429. */
  signup: {
    captchasPerMinute: number;
    registersPerHour: number;
    codeIntervalMs: number;
    codesPerDay: number;
    resetFailsPerHour: number;
    codeAttempts: number;
  };
}

// The Android shell serves packaged pages from this origin; its calls are cross-origin.
export const SHELL_ORIGIN = "https://appassets.androidplatform.net";

const DAY = 24 * 3600 * 1000;

function num(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return value !== undefined && value !== "" && Number.isFinite(n) && n > 0 ? n : fallback;
}

/** An on/off setting: "0", "false", "no" or "off" is off, any other text on, unset the fallback. */
function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value.trim() === "") return fallback;
  return !/^(0|false|no|off)$/i.test(value.trim());
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const role: NodeRole = env.NODE_ROLE === "mirror" ? "mirror" : "authoritative";
  const origins = (env.NODE_ORIGINS ?? "")
    .split(/[\s,]+/)
    .map((o) => o.trim().replace(/\/+$/, ""))
    .filter(Boolean);
  return {
    host: env.HOST || "127.0.0.1",
    // PORT=0 asks the system for a free port (the tests do).
    port: env.PORT === "0" ? 0 : Math.floor(num(env.PORT, 8080)),
    dataDir: resolve(env.DATA_DIR || "./data"),
    role,
    corsOrigins: [...new Set([...origins, SHELL_ORIGIN])],
    wwwDir: resolve(env.WWW_DIR || "./dist/www"),
    accessTtlMs: num(env.ACCESS_TTL_HOURS, 0) * 3600 * 1000 || 7 * DAY,
    refreshTtlMs: num(env.REFRESH_TTL_DAYS, 0) * DAY || 60 * DAY,
    ticketTtlMs: 15 * 60 * 1000,
    minClient: env.MIN_CLIENT || "2.6.0",
    currentClient: env.CURRENT_CLIENT || "2.6.130",
    minApk: env.MIN_APK || "",
    dataOnly: env.DATA_ONLY === "1" || env.DATA_ONLY === "true",
    apkUrl: env.APK_URL || "",
    updateUrl: env.UPDATE_URL || "",
    clientSwitches: {
      rev: env.CONFIG_REV || "",
      announce: env.CONFIG_ANNOUNCE || "",
      feedback: flag(env.CONFIG_FEEDBACK, true),
      download: flag(env.CONFIG_DOWNLOAD, true),
      shards: flag(env.CONFIG_SHARDS, true),
    },
    batchCap: Math.floor(num(env.BATCH_CAP, 500)),
    logLevel: env.LOG_LEVEL || "info",
    loginLimits: {
      windowMs: Math.floor(num(env.LOGIN_WINDOW_SECONDS, 60) * 1000),
      perName: Math.floor(num(env.LOGIN_FAILS_PER_NAME, 5)),
      perDevice: Math.floor(num(env.LOGIN_FAILS_PER_DEVICE, 10)),
      perAddress: Math.floor(num(env.LOGIN_FAILS_PER_ADDRESS, 30)),
    },
    boards: {
      hitsPerDay: Math.floor(num(env.BOARD_HITS_PER_DAY, 3000)),
      netsPerDay: Math.floor(num(env.BOARD_NETS_PER_DAY, 1000)),
      detailTilesPerDay: Math.floor(num(env.BOARD_DETAIL_TILES_PER_DAY, 6000)),
      sharpPerDay: Math.floor(num(env.BOARD_SHARP_PER_DAY, 1500)),
      tileCacheMb: Math.floor(num(env.BOARD_TILE_CACHE_MB, 96)),
    },
    signup: {
      captchasPerMinute: Math.floor(num(env.CAPTCHAS_PER_MINUTE, 20)),
      registersPerHour: Math.floor(num(env.REGISTERS_PER_HOUR, 20)),
      codeIntervalMs: Math.floor(num(env.SMS_INTERVAL_SECONDS, 60) * 1000),
      codesPerDay: Math.floor(num(env.SMS_PER_PHONE_PER_DAY, 5)),
      resetFailsPerHour: Math.floor(num(env.RESET_FAILS_PER_HOUR, 30)),
      codeAttempts: Math.floor(num(env.SMS_CODE_ATTEMPTS, 5)),
    },
  };
}

// The session vault: the signed-in session kept in local storage, and in the Android
// shell also in the shell's own store, which every service origin shares. The stored
// value is scrambled with key bytes derived from a random per-device salt so that it
// is not readable at a glance and is useless on another device without the salt. It
// is a light scrambler, not a protection: anyone holding both keys can undo it.
//
// The boot layer, the account gate and the page guard bundle this one module, so
// they agree on every byte of the stored form.
import { bridgeText, nativeBridge, type QVNativeBridge } from "./platform.ts";
import { safeStore } from "./storage.ts";

/** The vault's JSON object. A field set to null stays in the record as null (a `save`
 *  of {tok: null} is how a sign-out is written). */
export interface VaultRecord {
  /** access token, sent as "authorization: Bearer <tok>" */
  tok?: string | null;
  /** refresh token */
  ref?: string | null;
  /** account name */
  user?: string | null;
  /** data version of the last complete content load */
  ver?: string;
  /** data version whose background completion is done */
  pre?: string;
}

/** A record as `store` hands it out: with the installation id, which is never stored. */
export type StoredSession = VaultRecord & { dev: string };

/** What `save` accepts; a `dev` member is dropped before writing. */
export type VaultPatch = VaultRecord & { dev?: unknown };

export const VAULT_KEY = "qvkt_v3";
export const SALT_KEY = "qvkt_s1";
export const DEVICE_KEY = "qvkt_d1";
/** Key of the vault copy in the shell's store. */
export const SHELL_VAULT_KEY = "vault";

export const SALT_RE = /^[0-9a-fA-F]{16,64}$/;
export const DEVICE_ID_RE = /^[0-9a-fA-F-]{20,40}$/;

// Seed composition. FIXED FOREVER: every stored vault, on every device and in the
// shell's store, can only be read back with key bytes derived from exactly these
// texts. Changing any of them signs every user out (or, for the legacy seed, loses the
// one-time migration of vaults written under the old environment seed).
/** salt seed = SALT_TAG + salt */
export const SALT_TAG = "qs1";
/** shell seed = SHELL_TAG + hardware id */
export const SHELL_TAG = "qvnv";
/** legacy seed = [userAgent, language, `${width}x${height}`, tzOffset, LEGACY_TAG].join(LEGACY_SEP) */
export const LEGACY_TAG = "kt";
export const LEGACY_SEP = "|";

const KEY_LENGTH = 24;

/** FNV-1a 32 over the UTF-16 code units of a text. */
export function fnv1a32(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 16777619) >>> 0;
  }
  return h >>> 0;
}

/** 24 key bytes: the FNV-1a hash of the seed starts a xorshift32 stream. */
export function deriveSeed(text: string): number[] {
  // xorshift32 is stuck at 0 forever, so a zero hash starts at 1
  let x = fnv1a32(String(text)) || 1;
  const out: number[] = [];
  for (let j = 0; j < KEY_LENGTH; j++) {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    out.push(x & 0xff);
  }
  return out;
}

/** XORs every UTF-16 unit with the key bytes in turn; its own inverse. */
export function veil(text: string, key: readonly number[]): string {
  const n = key.length || 1;
  let out = "";
  for (let i = 0; i < text.length; i++) out += String.fromCharCode(text.charCodeAt(i) ^ (key[i % n] ?? 0));
  return out;
}

function isRecord(value: unknown): value is VaultRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function hasFields(rec: VaultRecord): boolean {
  return Object.keys(rec).length > 0;
}

/** JSON, URI-component-encoded (plain ASCII), veiled, Base64. Throws on failure. */
function pack(record: VaultRecord, key: readonly number[]): string {
  return btoa(veil(encodeURIComponent(JSON.stringify(record)), key));
}

/** The inverse of `pack`; anything but an object (or any failure) gives an empty record. */
function unpack(stored: string, key: readonly number[]): VaultRecord {
  if (!stored) return {};
  try {
    const value: unknown = JSON.parse(decodeURIComponent(veil(atob(stored), key)));
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

/** The storage surface the vault needs; a window's localStorage fits. */
export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface CryptoLike {
  getRandomValues?(array: Uint8Array<ArrayBuffer>): unknown;
  randomUUID?(): string;
}

/** The platform the vault runs on; a browser window fits, tests pass a plain object.
 *  Any member may be missing, and reading one may throw (storage in private mode). */
export interface VaultHost {
  localStorage?: StorageLike | null;
  QVNative?: QVNativeBridge;
  crypto?: CryptoLike | null;
  navigator?: { userAgent?: string; language?: string } | null;
  screen?: { width?: number; height?: number } | null;
  Date?: new () => { getTimezoneOffset(): number };
}

/**
 * "full": the boot layer and the account gate: local vault with the shell copy behind
 *   it, installation id validated and created.
 * "guard": the page guard: local vault only (a session that lives only in the shell copy
 *   sends the page to the account page, whose copy restores it), installation id read
 *   raw and never created; the only writes are the salt and a legacy migration.
 */
export type VaultVariant = "full" | "guard";

export interface Vault {
  randSalt(): string;
  localSalt(): string;
  deriveSeed(text: string): number[];
  seedBytes(): number[];
  seedBytesLegacy(): number[];
  veil(text: string, key?: readonly number[]): string;
  encStore(record: VaultRecord): string;
  decStore(stored: string, key?: readonly number[]): VaultRecord;
  decStoreMigrate(stored: string): VaultRecord;
  nvSeed(): number[];
  nvSave(record: VaultRecord): void;
  nvLoad(): VaultRecord;
  rawVault(): VaultRecord;
  deviceId(): string;
  uuid(): string;
  store(): StoredSession;
  save(patch: VaultPatch): VaultRecord;
}

function hex(bytes: Uint8Array): string {
  let out = "";
  for (const b of bytes) out += (b < 16 ? "0" : "") + b.toString(16);
  return out;
}

export function createVault(host: VaultHost, variant: VaultVariant = "full"): Vault {
  const full = variant === "full";
  // Held for the page's life, so `save` and `rawVault` agree even when storage refuses writes.
  let memSalt = "";
  let memDevice = "";

  const local = safeStore(() => host.localStorage);
  const read = local.read;
  function write(key: string, value: string): void {
    // an empty value would only erase what is there
    if (value) local.write(key, value);
  }

  function randomBytes(n: number): Uint8Array | null {
    try {
      const c = host.crypto;
      if (!c || typeof c.getRandomValues !== "function") return null;
      const bytes = new Uint8Array(n);
      c.getRandomValues(bytes);
      return bytes;
    } catch {
      return null;
    }
  }

  function randSalt(): string {
    const bytes = randomBytes(16);
    if (bytes) return hex(bytes);
    let out = "";
    for (let i = 0; i < 32; i++) out += Math.floor(Math.random() * 16).toString(16);
    return out;
  }

  function localSalt(): string {
    if (memSalt) return memSalt;
    let salt = read(SALT_KEY);
    if (!SALT_RE.test(salt)) {
      salt = randSalt();
      write(SALT_KEY, salt);
    }
    memSalt = salt;
    return salt;
  }

  const seedBytes = (): number[] => deriveSeed(SALT_TAG + localSalt());

  function seedBytesLegacy(): number[] {
    const pick = <T>(f: () => T, fallback: T): T => {
      try {
        return f() ?? fallback;
      } catch {
        return fallback;
      }
    };
    const ua = pick(() => String(host.navigator?.userAgent ?? ""), "");
    const lang = pick(() => String(host.navigator?.language ?? ""), "");
    const w = pick(() => Number(host.screen?.width) || 0, 0);
    const h = pick(() => Number(host.screen?.height) || 0, 0);
    const tz = pick(() => (host.Date ? new host.Date().getTimezoneOffset() : 0), 0);
    return deriveSeed([ua, lang, `${w}x${h}`, String(tz), LEGACY_TAG].join(LEGACY_SEP));
  }

  function encStore(record: VaultRecord): string {
    try {
      return pack(record, seedBytes());
    } catch {
      return "";
    }
  }

  function decStore(stored: string, key?: readonly number[]): VaultRecord {
    if (!stored) return {};
    return unpack(stored, key ?? seedBytes());
  }

  function decStoreMigrate(stored: string): VaultRecord {
    if (!stored) return {};
    const current = decStore(stored);
    if (hasFields(current)) return current;
    const old = unpack(stored, seedBytesLegacy());
    if (!hasFields(old)) return {};
    write(VAULT_KEY, encStore(old));
    return old;
  }

  function bridgeStore(): (QVNativeBridge & Required<Pick<QVNativeBridge, "kvSet" | "kvGet">>) | null {
    if (!full) return null;
    const native = nativeBridge(host);
    try {
      if (native && typeof native.kvSet === "function" && typeof native.kvGet === "function") {
        return native as QVNativeBridge & Required<Pick<QVNativeBridge, "kvSet" | "kvGet">>;
      }
    } catch {
      // a bridge whose members cannot be read counts as none
    }
    return null;
  }

  // The hardware id is the same on every service origin, so every node's pages
  // derive the same shell key.
  const nvSeed = (): number[] => deriveSeed(SHELL_TAG + bridgeText(nativeBridge(host), "hw"));

  function nvSave(record: VaultRecord): void {
    const kv = bridgeStore();
    if (!kv) return;
    try {
      kv.kvSet(SHELL_VAULT_KEY, pack(record, nvSeed()));
    } catch {
      // the shell copy is a convenience; the local vault still holds the session
    }
  }

  function nvLoad(): VaultRecord {
    const kv = bridgeStore();
    if (!kv) return {};
    let stored = "";
    try {
      const value: unknown = kv.kvGet(SHELL_VAULT_KEY);
      stored = value == null ? "" : String(value);
    } catch {
      return {};
    }
    return unpack(stored, nvSeed());
  }

  function rawVault(): VaultRecord {
    const local = decStoreMigrate(read(VAULT_KEY));
    if (hasFields(local)) return local;
    const shell = nvLoad();
    if (!hasFields(shell)) return {};
    write(VAULT_KEY, encStore(shell));
    return shell;
  }

  function uuid(): string {
    try {
      const c = host.crypto;
      if (c && typeof c.randomUUID === "function") return String(c.randomUUID());
    } catch {
      // randomUUID exists only in secure contexts
    }
    return randSalt();
  }

  function deviceId(): string {
    const stored = read(DEVICE_KEY);
    if (!full) return stored;
    if (DEVICE_ID_RE.test(stored)) return (memDevice = stored);
    // Storage that refuses writes must not make the device look new on every call.
    if (!memDevice) memDevice = uuid();
    write(DEVICE_KEY, memDevice);
    return memDevice;
  }

  function save(patch: VaultPatch): VaultRecord {
    const rec: VaultRecord & { dev?: unknown } = rawVault();
    for (const name of Object.keys(patch ?? {})) {
      (rec as Record<string, unknown>)[name] = (patch as Record<string, unknown>)[name];
    }
    delete rec.dev;
    write(VAULT_KEY, encStore(rec));
    nvSave(rec);
    return rec;
  }

  return {
    randSalt,
    localSalt,
    deriveSeed,
    seedBytes,
    seedBytesLegacy,
    veil: (text, key) => veil(text, key ?? seedBytes()),
    encStore,
    decStore,
    decStoreMigrate,
    nvSeed,
    nvSave,
    nvLoad,
    rawVault,
    deviceId,
    uuid,
    store: () => ({ ...rawVault(), dev: deviceId() }),
    save,
  };
}

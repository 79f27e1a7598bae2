/*
 * Pins what a vault returns and what it leaves in storage: key bytes, stored text, salt,
 * installation id, merged saves, migration from the older key and the copy kept through the
 * shell's bridge. A case seeds a fake storage, builds a vault over it with `createVault`, then
 * checks both the result and the raw map. To prove that something was really stored, a case builds
 * a second vault over the same storage, since the first could answer from memory. Passing "guard"
 * selects the page guard's more limited reading. Cases share only constants; storages and bridges
 * are built anew inside each one.
 */
import { describe, expect, it } from "vitest";
import {
  createVault,
  deriveSeed,
  DEVICE_KEY,
  fnv1a32,
  SALT_KEY,
  SHELL_VAULT_KEY,
  VAULT_KEY,
  veil,
  type VaultHost,
  type VaultRecord,
} from "./vault.ts";

/** Map-backed storage that can be told to refuse reads or writes. */
class FakeStorage {
  map = new Map<string, string>();
  /**
   * Both flags are read on each call, so a case can seed the storage first and refuse afterwards.
   * Refusal is a throw, as in a browser with a full or blocked storage.
   */
  refuseWrites = false;
  refuseReads = false;
  getItem(key: string): string | null {
    if (this.refuseReads) throw new Error("SecurityError");
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.refuseWrites) throw new Error("QuotaExceededError");
    this.map.set(key, String(value));
  }
}

/** The shell's bridge: one kv map, shared by every origin that is given it. */
function fakeNative(hw = "HW-1", kv = new Map<string, string>()) {
  // The default `kv` is created anew on each call, so two hosts share a shell copy only when they
  // are given the same bridge object or the same map.
  return {
    kv,
    appVer: () => "3.1.0",
    hw: () => hw,
    kvSet: (k: string, v: string) => void kv.set(k, v),
    // A missing key gives "" here, while `FakeStorage.getItem` gives null, so the vault has to
    // take both as "nothing stored".
    kvGet: (k: string) => kv.get(k) ?? "",
  };
}

/**
 * Seeded wherever a case compares with SALT_FORM: that text can be produced or read only under
 * this exact salt.
 */
const SALT = "0123456789abcdef0123456789abcdef";

// Stored forms computed outside this code base from the algorithm and our fixed seed tags.
// They pin the stored format: if one of these breaks, every stored session is lost.
const SALT_FORM = "YvEk4QVaJlfxakX5oq+nOZ6V7AoGiscAdYVD9gUaN16/fUXutN3DLp71iR4RitAXBONU9kIbN0q/fUXutN3DLp6C/Q4G+rYABvZDgQNNEAC/d07uta7DK+g=";
const SALT_FORM_RECORD = { tok: "T1", ref: "R1", user: "张三" };
const LEGACY_FORM =
  "1uj/djDMdZS8nFYfURbYRbIvA9Lkxvlp1u3+djDMc56xnFYfURbYRbIvA9Lkse5pwfqPECfMM46k3BYIRhe8U8E4fqzvr48OoJrvdjDMJMyT";
/**
 * Opens only under the environment that `host()` fakes. The migration cases leave the salt random
 * and still read it, so the legacy key does not depend on the salt.
 */
const LEGACY_RECORD = { tok: "OLD", ref: "OLDR", user: "OLDUSER" };
const SHELL_FORM = "luugrUdJOsCNatTFXhkqwP3cX/EvgtklgZ/HukcOPcqUatTFXhkqwP3cX4hP/Kclge7HvzE=";
const SHELL_RECORD = { tok: "S1", user: "SHELL" };

/**
 * Keeps the tests independent of the time zone of the machine running them. The offset is UTC
 * minus local time in minutes, so -480 means eight hours ahead of UTC.
 */
class TzMinus480 {
  getTimezoneOffset(): number {
    return -480;
  }
}

/**
 * `extra` is spread last and replaces whole members: a case that passes `navigator` must give both
 * its fields. Calling without `storage` stands for another origin; passing the same storage stands
 * for another script on the same origin.
 */
function host(extra: Partial<VaultHost> = {}, storage = new FakeStorage()): VaultHost & { localStorage: FakeStorage } {
  return {
    localStorage: storage,
    crypto: globalThis.crypto,
    navigator: { userAgent: "Mozilla/5.0 (Linux; Android 10) QvTest", language: "zh-CN" },
    screen: { width: 390, height: 844 },
    Date: TzMinus480,
    ...extra,
  } as VaultHost & { localStorage: FakeStorage };
}

describe("key bytes", () => {
  // Each row holds a seed, its 32-bit FNV-1a hash and the 24 key bytes derived from it. An empty
  // seed mixes nothing in, so its hash is FNV's starting value, 2166136261.
  it.each([
    ["", 2166136261, [119, 33, 65, 186, 161, 56, 182, 67, 96, 140, 137, 215, 233, 10, 182, 110, 2, 73, 185, 27, 6, 1, 139, 169]],
    ["a", 3826002220, [184, 158, 27, 245, 244, 55, 57, 200, 206, 40, 117, 2, 44, 131, 131, 45, 227, 16, 20, 183, 152, 99, 62, 42]],
    // hashes to 0: the xorshift state starts at 1
    ["k113547\uF1E5", 0, [33, 1, 197, 79, 209, 208, 26, 178, 37, 116, 203, 55, 138, 174, 245, 177, 8, 8, 145, 25, 51, 185, 235, 79]],
    // a surrogate pair hashes as two units
    ["控\u{1F600}", 3396419187, [44, 179, 172, 55, 181, 188, 185, 165, 167, 107, 45, 140, 216, 29, 214, 165, 103, 5, 40, 94, 201, 129, 156, 195]],
  ])("%j", (seed, hash, key) => {
    expect(fnv1a32(seed)).toBe(hash);
    expect(deriveSeed(seed)).toEqual(key);
  });

  it("veil cycles the 24 key bytes and is its own inverse", () => {
    const key = deriveSeed("a");
    // 25 letters are one more than the key length, so index 24 meets key byte 0 again: 0x78 ^ 184
    // = 192 at both index 0 and index 24. The last character lies above 255 and checks that wide
    // units survive the round trip.
    const text = "x".repeat(25) + "控";
    const veiled = veil(text, key);
    expect(veiled.charCodeAt(0)).toBe(0x78 ^ key[0]!);
    expect(veiled.charCodeAt(24)).toBe(0x78 ^ key[0]!);
    expect(veil(veiled, key)).toBe(text);
  });
});

describe("stored form", () => {
  it("matches the fixed format for the salt, legacy and shell seeds", () => {
    const h = host();
    // The salt must be in place before the vault needs it; otherwise a random one is made and the
    // fixed text can be neither produced nor read.
    h.localStorage.setItem(SALT_KEY, SALT);
    const v = createVault(h);
    expect(v.encStore(SALT_FORM_RECORD)).toBe(SALT_FORM);
    expect(v.decStore(SALT_FORM)).toEqual(SALT_FORM_RECORD);
    expect(v.decStore(LEGACY_FORM, v.seedBytesLegacy())).toEqual(LEGACY_RECORD);
    const shell = createVault(host({ QVNative: fakeNative("HW-1", new Map([[SHELL_VAULT_KEY, SHELL_FORM]])) }));
    expect(shell.nvLoad()).toEqual(SHELL_RECORD);
  });

  // Four Base64 characters carry three bytes, so the "AAAA" row still decodes but unveils to a
  // wrong beginning. The last two rows are veiled under the right key and hold valid JSON, and are
  // refused only because the value is not a plain object.
  it.each([
    ["empty", ""],
    ["not Base64", "%%%"],
    ["damaged text", "AAAA" + SALT_FORM.slice(4)],
    ["a JSON array", btoa(veil(encodeURIComponent("[1]"), deriveSeed("qs1" + SALT)))],
    ["a JSON text", btoa(veil(encodeURIComponent('"tok"'), deriveSeed("qs1" + SALT)))],
  ])("reads %s as an empty record", (_name, stored) => {
    const h = host();
    h.localStorage.setItem(SALT_KEY, SALT);
    expect(createVault(h).decStore(stored)).toEqual({});
    expect(createVault(h).decStoreMigrate(stored)).toEqual({});
  });

  it("is plain ASCII Base64 even for non-Latin account names", () => {
    const v = createVault(host());
    // `btoa` throws on characters above 255, so the text has to be escaped to ASCII before it is
    // veiled and encoded.
    expect(v.encStore({ user: "维修师傅😀" })).toMatch(/^[A-Za-z0-9+/]+=*$/);
  });
});

describe("salt", () => {
  // 16 to 64 hex digits of either case are kept; the rows with 15 and 65 digits sit just outside
  // the range.
  it.each([
    ["16 upper-case digits", "0123456789ABCDEF", true],
    ["64 digits", "a".repeat(64), true],
    ["15 digits", "0123456789abcde", false],
    ["65 digits", "a".repeat(65), false],
    ["a non-hex character", "0123456789abcdeg", false],
    ["missing", null, false],
  ])("%s: kept %s", (_name, stored, kept) => {
    const h = host();
    if (stored !== null) h.localStorage.setItem(SALT_KEY, stored);
    const salt = createVault(h).localSalt();
    // A kept salt comes back letter for letter, upper case included: it is part of the seed text,
    // so changing its case would change the key.
    if (kept) expect(salt).toBe(stored);
    else expect(salt).toMatch(/^[0-9a-f]{32}$/);
    expect(h.localStorage.getItem(SALT_KEY)).toBe(salt);
  });

  it("a replaced salt makes the old vault read as empty", () => {
    const h = host();
    // Fifteen digits are one short of the minimum, so a new random salt is made and the stored
    // vault no longer matches its key.
    h.localStorage.setItem(SALT_KEY, SALT.slice(0, 15));
    h.localStorage.setItem(VAULT_KEY, SALT_FORM);
    expect(createVault(h).rawVault()).toEqual({});
  });

  it("stays the same for the page when storage refuses writes", () => {
    const h = host();
    h.localStorage.refuseWrites = true;
    const v = createVault(h);
    // The salt cannot be stored here, so the second call can only match if the vault remembers it.
    // A fresh salt per call would make its own texts unreadable.
    const salt = v.localSalt();
    expect(v.localSalt()).toBe(salt);
    expect(v.seedBytes()).toEqual(deriveSeed("qs1" + salt));
  });

  it("falls back to the ordinary random generator when the crypto source fails", () => {
    // This source also lacks `randomUUID`, so `uuid` has to fall back as well and gives 32 digits
    // without hyphens.
    const broken = { getRandomValues: () => { throw new Error("no entropy"); } };
    const v = createVault(host({ crypto: broken as unknown as Crypto }));
    expect(v.randSalt()).toMatch(/^[0-9a-f]{32}$/);
    expect(v.uuid()).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe("installation id", () => {
  // The shortest id kept has 20 characters; 19 and 41 are refused, and hyphens are allowed beside
  // hex digits.
  it.each([
    ["36 characters with hyphens", "0f8c2a4e-1b3d-4c5e-8f9a-0b1c2d3e4f50", true],
    ["32 hex digits", "0F8C2A4E1B3D4C5E8F9A0B1C2D3E4F50", true],
    ["20 characters", "0123456789abcdef0123", true],
    ["19 characters", "0123456789abcdef012", false],
    ["41 characters", "0f8c2a4e-1b3d-4c5e-8f9a-0b1c2d3e4f50-abcd", false],
    ["a non-hex character", "0f8c2a4e-1b3d-4c5e-8f9a-0b1c2d3e4f5z", false],
  ])("%s: kept %s", (_name, stored, kept) => {
    const h = host();
    h.localStorage.setItem(DEVICE_KEY, stored);
    const id = createVault(h).deviceId();
    if (kept) expect(id).toBe(stored);
    else expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(h.localStorage.getItem(DEVICE_KEY)).toBe(id);
  });

  it("uses 32 hex digits where the platform has no random UUID", () => {
    // Bound because the platform's `getRandomValues` throws when called on an object other than
    // the real crypto source.
    const h = host({ crypto: { getRandomValues: globalThis.crypto.getRandomValues.bind(globalThis.crypto) } });
    expect(createVault(h).deviceId()).toMatch(/^[0-9a-f]{32}$/);
  });

  it("does not change within the page when storage refuses writes or cannot be read", () => {
    // Refused writes lose a new id, and refused reads hide even a stored one; in both cases the id
    // has to come from memory.
    for (const refuse of ["refuseWrites", "refuseReads"] as const) {
      const h = host();
      h.localStorage[refuse] = true;
      const v = createVault(h);
      expect(v.deviceId()).toBe(v.deviceId());
    }
  });

  it("is read raw by the page guard: not validated, not created", () => {
    const h = host();
    expect(createVault(h, "guard").deviceId()).toBe("");
    expect(h.localStorage.getItem(DEVICE_KEY)).toBeNull();
    h.localStorage.setItem(DEVICE_KEY, "short");
    expect(createVault(h, "guard").deviceId()).toBe("short");
  });
});

describe("save and store", () => {
  const full: VaultRecord = { tok: "A", ref: "B", user: "U", ver: "v1", pre: "v0" };

  it("merges a patch, keeps null members and never stores dev", () => {
    const h = host();
    const v = createVault(h);
    v.save(full);
    // Null is a value to store, not a missing member: it replaces "A", and the members left out of
    // the patch keep theirs.
    v.save({ tok: null });
    expect(v.rawVault()).toEqual({ ...full, tok: null });
    // This `dev` has the 20 hex digits of an acceptable id, so it is left out because of its name,
    // not because it is malformed.
    v.save({ user: "V", dev: "0123456789abcdef0123" });
    const stored = createVault(h).decStore(h.localStorage.getItem(VAULT_KEY)!);
    expect(stored).toEqual({ ...full, tok: null, user: "V" });
    expect("dev" in stored).toBe(false);
  });

  it("store adds the installation id without writing the vault", () => {
    const h = host();
    const v = createVault(h);
    v.save({ tok: "A" });
    const id = v.deviceId();
    // Taken after `deviceId()`, so the comparison covers `store()` alone: `dev` may appear in the
    // returned record but not in the stored text.
    const before = h.localStorage.getItem(VAULT_KEY);
    expect(v.store()).toEqual({ tok: "A", dev: id });
    expect(h.localStorage.getItem(VAULT_KEY)).toBe(before);
  });

  it("is read unchanged by another script on the same origin, and by the page guard", () => {
    const storage = new FakeStorage();
    createVault(host({}, storage)).save(full);
    expect(createVault(host({}, storage)).rawVault()).toEqual(full);
    expect(createVault(host({}, storage), "guard").rawVault()).toEqual(full);
  });
});

describe("legacy migration", () => {
  it("reads a vault written under the environment seed once, then finds it in the salt form", () => {
    const h = host();
    h.localStorage.setItem(VAULT_KEY, LEGACY_FORM);
    expect(createVault(h).rawVault()).toEqual(LEGACY_RECORD);
    const migrated = h.localStorage.getItem(VAULT_KEY)!;
    expect(migrated).not.toBe(LEGACY_FORM);
    // a changed environment (web view upgrade, new screen) no longer matters
    const later = host({ navigator: { userAgent: "Mozilla/6.0", language: "en" }, screen: { width: 1, height: 2 } }, h.localStorage);
    // A fresh vault under a changed environment: it can no longer derive the old key, so success
    // shows that the earlier read had rewritten the record under the salt.
    const v = createVault(later);
    expect(v.decStore(migrated)).toEqual(LEGACY_RECORD);
    expect(v.rawVault()).toEqual(LEGACY_RECORD);
  });

  it("is done by the page guard too", () => {
    const h = host();
    h.localStorage.setItem(VAULT_KEY, LEGACY_FORM);
    expect(createVault(h, "guard").rawVault()).toEqual(LEGACY_RECORD);
    // No salt was seeded, yet a second vault can read the result, so the guard stores a new salt
    // as well as the migrated text. For the installation id it stores nothing.
    expect(createVault(h).decStore(h.localStorage.getItem(VAULT_KEY)!)).toEqual(LEGACY_RECORD);
  });

  it("keeps the record when storage refuses the rewrite", () => {
    const h = host();
    h.localStorage.setItem(SALT_KEY, SALT);
    h.localStorage.setItem(VAULT_KEY, LEGACY_FORM);
    // Set after seeding, because the seeding calls would throw too. The old text stays in place,
    // so a later load can still migrate it.
    h.localStorage.refuseWrites = true;
    expect(createVault(h).rawVault()).toEqual(LEGACY_RECORD);
    expect(h.localStorage.getItem(VAULT_KEY)).toBe(LEGACY_FORM);
  });
});

describe("shell copy", () => {
  it("save writes both copies; the shell copy is keyed by the hardware id alone", () => {
    const native = fakeNative();
    const v = createVault(host({ QVNative: native }));
    v.save(SHELL_RECORD);
    // The host's salt is random here, yet the text equals the fixed form. The shell key must not
    // use the salt, which differs per origin, or other origins could not read the copy.
    expect(native.kv.get(SHELL_VAULT_KEY)).toBe(SHELL_FORM);
    expect(v.decStore(v.encStore(SHELL_RECORD))).toEqual(SHELL_RECORD);
  });

  it("restores an empty local vault on another origin from the shell copy, and writes it back", () => {
    const native = fakeNative();
    createVault(host({ QVNative: native })).save(SHELL_RECORD);
    const other = host({ QVNative: native }); // another node: its own storage and salt
    expect(createVault(other).rawVault()).toEqual(SHELL_RECORD);
    expect(createVault(other).decStore(other.localStorage.getItem(VAULT_KEY)!)).toEqual(SHELL_RECORD);
  });

  it("carries the session when local storage holds nothing and refuses writes", () => {
    const h = host({ QVNative: fakeNative() });
    h.localStorage.refuseWrites = true;
    const v = createVault(h);
    v.save({ tok: "T", ref: "R", user: "U" });
    expect(v.rawVault()).toEqual({ tok: "T", ref: "R", user: "U" });
  });

  it("prefers a filled local vault over the shell copy", () => {
    // The two copies hold different records, so the result shows which one was read.
    const native = fakeNative("HW-1", new Map([[SHELL_VAULT_KEY, SHELL_FORM]]));
    const h = host({ QVNative: native });
    h.localStorage.setItem(SALT_KEY, SALT);
    h.localStorage.setItem(VAULT_KEY, SALT_FORM);
    expect(createVault(h).rawVault()).toEqual(SALT_FORM_RECORD);
  });

  it("is ignored by the page guard and without a complete bridge", () => {
    const kv = new Map([[SHELL_VAULT_KEY, SHELL_FORM]]);
    expect(createVault(host({ QVNative: fakeNative("HW-1", kv) }), "guard").rawVault()).toEqual({});
    const noGet = { hw: () => "HW-1", kvSet: (k: string, val: string) => void kv.set(k, val) };
    const v = createVault(host({ QVNative: noGet }));
    expect(v.nvLoad()).toEqual({});
    v.save({ tok: "X" });
    // `kvSet` is present, yet the old text stays: without `kvGet` the bridge counts as absent for
    // writing as well as reading.
    expect(kv.get(SHELL_VAULT_KEY)).toBe(SHELL_FORM);
  });

  it("survives a bridge that throws", () => {
    const angry = {
      hw: () => { throw new Error("bridge gone"); },
      kvSet: () => { throw new Error("bridge gone"); },
      kvGet: () => { throw new Error("bridge gone"); },
    };
    const v = createVault(host({ QVNative: angry }));
    v.save({ tok: "T" });
    expect(v.rawVault()).toEqual({ tok: "T" });
    expect(v.nvLoad()).toEqual({});
  });
});

describe("storage out of reach", () => {
  it("a host whose localStorage getter throws reads empty and keeps going", () => {
    const h = host();
    // Here the property access itself throws, before any storage method is reached, which the
    // flags of `FakeStorage` cannot imitate.
    Object.defineProperty(h, "localStorage", { get: () => { throw new Error("SecurityError"); } });
    const v = createVault(h);
    expect(v.rawVault()).toEqual({});
    expect(v.save({ tok: "T" })).toEqual({ tok: "T" });
    expect(v.deviceId()).toBe(v.deviceId());
  });
});

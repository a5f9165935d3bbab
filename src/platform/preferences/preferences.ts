import { log } from "../../core/log";

/**
 * The key-value preference store. Reads are typed and fail on a value of another type; a write
 * is visible to the next read at once, whatever the persistence behind it.
 */
export type PrefType = "bool" | "int" | "double" | "string" | "stringList";
export type PrefValue = boolean | number | string | string[];

export interface StoredPref {
  t: PrefType;
  v: PrefValue;
}

export class PreferenceTypeError extends Error {
  constructor(key: string, wanted: PrefType, found: PrefType) {
    super(`preference "${key}" holds a ${found}, not a ${wanted}`);
    this.name = "PreferenceTypeError";
  }
}

export class Preferences {
  protected readonly values = new Map<string, StoredPref>();

  constructor(initial?: Iterable<[string, StoredPref]>) {
    if (initial) for (const [k, v] of initial) if (isStoredPref(v)) this.values.set(k, v);
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  getKeys(): string[] {
    return [...this.values.keys()];
  }

  getBool(key: string): boolean | null {
    return this._read(key, "bool") as boolean | null;
  }

  getInt(key: string): number | null {
    return this._read(key, "int") as number | null;
  }

  getDouble(key: string): number | null {
    return this._read(key, "double") as number | null;
  }

  getString(key: string): string | null {
    return this._read(key, "string") as string | null;
  }

  getStringList(key: string): string[] | null {
    const v = this._read(key, "stringList") as string[] | null;
    return v ? [...v] : null;
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this._write(key, { t: "bool", v: value });
  }

  setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isInteger(value)) throw new TypeError(`setInt("${key}") needs an integer, got ${value}`);
    return this._write(key, { t: "int", v: value });
  }

  setDouble(key: string, value: number): Promise<boolean> {
    return this._write(key, { t: "double", v: value });
  }

  setString(key: string, value: string): Promise<boolean> {
    return this._write(key, { t: "string", v: value });
  }

  setStringList(key: string, value: string[]): Promise<boolean> {
    return this._write(key, { t: "stringList", v: [...value] });
  }

  remove(key: string): Promise<boolean> {
    this.values.delete(key);
    return this.persistRemove(key);
  }

  /** Stores one entry durably; the in-memory value is already updated. */
  protected persist(_key: string, _entry: StoredPref): Promise<boolean> {
    return Promise.resolve(true);
  }

  protected persistRemove(_key: string): Promise<boolean> {
    return Promise.resolve(true);
  }

  private _read(key: string, wanted: PrefType): PrefValue | null {
    const entry = this.values.get(key);
    if (!entry) return null;
    if (entry.t !== wanted) throw new PreferenceTypeError(key, wanted, entry.t);
    return entry.v;
  }

  private _write(key: string, entry: StoredPref): Promise<boolean> {
    this.values.set(key, entry);
    return this.persist(key, entry);
  }
}

export function isStoredPref(x: unknown): x is StoredPref {
  if (typeof x !== "object" || x === null) return false;
  const { t, v } = x as StoredPref;
  switch (t) {
    case "bool":
      return typeof v === "boolean";
    case "int":
      return Number.isInteger(v);
    case "double":
      return typeof v === "number" && Number.isFinite(v);
    case "string":
      return typeof v === "string";
    case "stringList":
      return Array.isArray(v) && v.every((s) => typeof s === "string");
    default:
      return false;
  }
}

/** An in-memory store for tests, optionally seeded with plain values (integers stay ints). */
export function memoryPreferences(seed: Record<string, PrefValue | StoredPref> = {}): Preferences {
  return new Preferences(Object.entries(seed).map(([k, v]) => [k, toStored(v)]));
}

function toStored(v: PrefValue | StoredPref): StoredPref {
  if (isStoredPref(v)) return v;
  if (typeof v === "boolean") return { t: "bool", v };
  if (typeof v === "string") return { t: "string", v };
  if (Array.isArray(v)) return { t: "stringList", v };
  return { t: Number.isInteger(v) ? "int" : "double", v };
}

/** A stored value of another type reads as absent (and is logged), so one bad value breaks no screen. */
export function readString(prefs: Preferences, key: string): string | null {
  return readOrNull(key, () => prefs.getString(key));
}

export function readBool(prefs: Preferences, key: string): boolean | null {
  return readOrNull(key, () => prefs.getBool(key));
}

export function readInt(prefs: Preferences, key: string): number | null {
  return readOrNull(key, () => prefs.getInt(key));
}

export function readDouble(prefs: Preferences, key: string): number | null {
  return readOrNull(key, () => prefs.getDouble(key));
}

function readOrNull<T>(key: string, read: () => T | null): T | null {
  try {
    return read();
  } catch (e) {
    log("preference ", key, " unreadable: ", e);
    return null;
  }
}

/**
 * The one policy for a preference write that fails (rejects or answers false): it is logged
 * with its key and goes no further. The caller keeps the value it holds in memory, so the
 * screen goes on showing what the user chose; only the next start loses it.
 */
export async function persisted(key: string, write: () => Promise<boolean>): Promise<void> {
  try {
    if (!(await write())) log("preference ", key, " not stored");
  } catch (e) {
    log("preference ", key, " not stored: ", e);
  }
}

import { isStoredPref, Preferences, type StoredPref } from "./preferences";

const PREFIX = "sorvane:";

/** Preferences kept in localStorage, one JSON entry per key; loaded whole at start. */
export class WebPreferences extends Preferences {
  constructor(private readonly _storage: Storage) {
    super(readAll(_storage));
  }

  protected override persist(key: string, entry: StoredPref): Promise<boolean> {
    try {
      this._storage.setItem(PREFIX + key, JSON.stringify(entry));
      return Promise.resolve(true);
    } catch {
      // Quota or private mode: the value stays readable for this run.
      return Promise.resolve(false);
    }
  }

  protected override persistRemove(key: string): Promise<boolean> {
    this._storage.removeItem(PREFIX + key);
    return Promise.resolve(true);
  }
}

function readAll(storage: Storage): [string, StoredPref][] {
  const out: [string, StoredPref][] = [];
  for (let i = 0; i < storage.length; i++) {
    const name = storage.key(i);
    if (!name?.startsWith(PREFIX)) continue;
    const raw = storage.getItem(name);
    let parsed: unknown;
    try {
      parsed = raw === null ? null : JSON.parse(raw);
    } catch {
      parsed = null;
    }
    // Something written by hand or another version: keep it as text rather than lose it.
    out.push([name.slice(PREFIX.length), isStoredPref(parsed) ? parsed : { t: "string", v: raw ?? "" }]);
  }
  return out;
}

let instance: Promise<Preferences> | undefined;

/** The process-wide store, loaded once. */
export function getWebPreferences(storage: Storage = globalThis.localStorage): Promise<Preferences> {
  instance ??= Promise.resolve(new WebPreferences(storage));
  return instance;
}

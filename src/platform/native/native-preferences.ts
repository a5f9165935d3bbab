import type { PreferencesPlugin } from "@capacitor/preferences";
import { isStoredPref, Preferences, type StoredPref } from "../preferences/preferences";

const PREFIX = "sorvane:";

export type NativeStore = Pick<PreferencesPlugin, "keys" | "get" | "set" | "remove">;

/**
 * Preferences in the shell's native store. The plugin answers asynchronously, so every value is
 * read into memory once at start; reads are then synchronous and a write is visible at once.
 * Writes reach the store one after another, in the order they were made.
 */
export class NativePreferences extends Preferences {
  private _queue: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly _store: NativeStore,
    initial: [string, StoredPref][],
  ) {
    super(initial);
  }

  static async load(store: NativeStore): Promise<NativePreferences> {
    const { keys } = await store.keys();
    const ours = keys.filter((k) => k.startsWith(PREFIX));
    const entries = await Promise.all(
      ours.map(async (k): Promise<[string, StoredPref]> => {
        const { value } = await store.get({ key: k });
        return [k.slice(PREFIX.length), decode(value)];
      }),
    );
    return new NativePreferences(store, entries);
  }

  protected override persist(key: string, entry: StoredPref): Promise<boolean> {
    return this._enqueue(() => this._store.set({ key: PREFIX + key, value: JSON.stringify(entry) }));
  }

  protected override persistRemove(key: string): Promise<boolean> {
    return this._enqueue(() => this._store.remove({ key: PREFIX + key }));
  }

  private _enqueue(op: () => Promise<void>): Promise<boolean> {
    const done = this._queue.then(op).then(
      () => true,
      // The value stays readable for this run; the store reports nothing we could act on.
      () => false,
    );
    this._queue = done;
    return done;
  }
}

/** A stored text; anything that is not one of our entries is kept as a text rather than lost. */
function decode(raw: string | null): StoredPref {
  try {
    const parsed: unknown = raw === null ? null : JSON.parse(raw);
    if (isStoredPref(parsed)) return parsed;
  } catch {
    // Not JSON: fall through.
  }
  return { t: "string", v: raw ?? "" };
}

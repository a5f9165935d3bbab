import { log } from "../../core/log";
import type { Preferences } from "../../platform/preferences/preferences";
import { PreferenceTypeError, persisted } from "../../platform/preferences/preferences";

/**
 * A list of records stored under one key as JSON texts, one a record, read leniently: a text
 * that cannot be read as a record is skipped and logged but kept as it is, and so is a value of
 * another type found under the key, so that nothing stored is ever lost by a later write.
 */
export class StoredList<T> {
  private _kept: string[] = [];
  private _items: T[] = [];

  constructor(
    private readonly _prefs: Preferences,
    private readonly _key: string,
    /** The record in a parsed text, or null when it is not one. */
    private readonly _read: (json: unknown) => T | null,
  ) {
    this._load();
  }

  get items(): readonly T[] {
    return this._items;
  }

  /** Replaces the records and stores them, the unreadable texts first, as they were. */
  write(items: readonly T[]): Promise<void> {
    this._items = [...items];
    const texts = [...this._kept, ...this._items.map((x) => JSON.stringify(x))];
    return persisted(this._key, () => this._prefs.setStringList(this._key, texts));
  }

  private _load(): void {
    let texts: string[] = [];
    try {
      texts = this._prefs.getStringList(this._key) ?? [];
    } catch (e) {
      // Another type under the key: keep its value as one unreadable text.
      if (!(e instanceof PreferenceTypeError)) throw e;
      log("preference ", this._key, " unreadable, kept aside: ", e);
      texts = [JSON.stringify({ unreadable: this._rawValue() })];
    }
    for (const text of texts) {
      let item: T | null = null;
      try {
        item = this._read(JSON.parse(text));
      } catch {
        item = null;
      }
      if (item === null) {
        log("preference ", this._key, " record skipped: ", text.slice(0, 80));
        this._kept.push(text);
      } else this._items.push(item);
    }
  }

  private _rawValue(): unknown {
    for (const get of ["getString", "getInt", "getDouble", "getBool"] as const) {
      try {
        const v = this._prefs[get](this._key);
        if (v !== null) return v;
      } catch {
        // Not this type; try the next.
      }
    }
    return null;
  }
}

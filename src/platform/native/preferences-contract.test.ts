// @vitest-environment jsdom
import { PreferencesWeb } from "@capacitor/preferences/dist/esm/web";
import { beforeEach, describe, expect, it } from "vitest";
import { PrefKey } from "../../core/keys";
import { type Preferences, PreferenceTypeError } from "../preferences/preferences";
import { WebPreferences } from "../preferences/web-preferences";
import { NativePreferences } from "./native-preferences";

/**
 * Both stores the app can run on must behave alike: the browser's, and the native shell's
 * (here against the plugin's own web implementation, which keeps the shell's store in
 * localStorage under its group prefix).
 */
interface Subject {
  name: string;
  /**
   * Each call builds a new instance over the same `localStorage`, so a second `open` stands for a
   * restart of the app: whatever it returns was read back from the store.
   */
  open(): Promise<Preferences>;
  /** Puts a raw text where the store keeps the key, as another version might have. */
  plant(key: string, raw: string): void;
}

const subjects: Subject[] = [
  {
    name: "web",
    open: async () => new WebPreferences(localStorage),
    plant: (key, raw) => localStorage.setItem(`sorvane:${key}`, raw),
  },
  {
    name: "native",
    open: () => NativePreferences.load(new PreferencesWeb()),
    // Two prefixes stack up here, the plugin's group and then the app's own, so "Theme" lies under
    // "CapacitorStorage.sorvane:Theme".
    plant: (key, raw) => localStorage.setItem(`CapacitorStorage.sorvane:${key}`, raw),
  },
];

/**
 * The int and the double cases both write 7, which JSON prints the same way, so only the type kept
 * beside the value can tell them apart.
 */
const values = [
  {
    type: "bool",
    set: (p: Preferences) => p.setBool("k", true),
    get: (p: Preferences) => p.getBool("k"),
    v: true,
  },
  { type: "int", set: (p: Preferences) => p.setInt("k", 7), get: (p: Preferences) => p.getInt("k"), v: 7 },
  {
    type: "double",
    set: (p: Preferences) => p.setDouble("k", 7),
    get: (p: Preferences) => p.getDouble("k"),
    v: 7,
  },
  {
    type: "string",
    set: (p: Preferences) => p.setString("k", "标准调弦"),
    get: (p: Preferences) => p.getString("k"),
    v: "标准调弦",
  },
  {
    type: "stringList",
    set: (p: Preferences) => p.setStringList("k", ["E4", "B3"]),
    get: (p: Preferences) => p.getStringList("k"),
    v: ["E4", "B3"],
  },
];

describe.each(subjects)("$name preferences", (subject) => {
  // The storage is shared by every test in the file, and a leftover key would show up in `getKeys`
  // or in a later reopen.
  beforeEach(() => localStorage.clear());

  it.each(values)(
    "a $type is readable at once after the write and after a reopen",
    async ({ set, get, v }) => {
      const p = await subject.open();
      const write = set(p);
      // The native store's write is still queued at this point, so the value has to come from
      // memory.
      expect(get(p)).toEqual(v); // before the write has settled
      expect(await write).toBe(true);
      expect(get(await subject.open())).toEqual(v);
    },
  );

  it("keeps the type: an integer is not a floating-point number, nor the reverse", async () => {
    const p = await subject.open();
    await p.setInt("n", 7);
    await p.setDouble("d", 7);
    // Reopening makes the types come from the stored text instead of from the instance that wrote
    // them.
    const again = await subject.open();
    expect(() => again.getDouble("n")).toThrow(PreferenceTypeError);
    expect(() => again.getInt("d")).toThrow(PreferenceTypeError);
    expect(again.getInt("n")).toBe(7);
  });

  it("a removed key is gone at once and after a reopen", async () => {
    const p = await subject.open();
    await p.setString(PrefKey.WxAuthToken, "t");
    const removal = p.remove(PrefKey.WxAuthToken);
    // Checked before the removal is awaited, since the key must leave memory at once; the reopen
    // below then shows that it left the store as well.
    expect(p.containsKey(PrefKey.WxAuthToken)).toBe(false);
    await removal;
    expect((await subject.open()).getString(PrefKey.WxAuthToken)).toBeNull();
  });

  it("quick writes without waiting reach the store in order: the last one stays", async () => {
    const p = await subject.open();
    const writes = [
      p.setInt("metronome:tempo", 60),
      p.setInt("metronome:tempo", 61),
      p.setInt("metronome:tempo", 62),
    ];
    // All three writes are issued before any is awaited. The reopened instance shows which one the
    // store ended with, which the first instance's memory could not.
    await Promise.all(writes);
    expect((await subject.open()).getInt("metronome:tempo")).toBe(62);
  });

  it("keeps a value it cannot read as an entry as text, and ignores keys that are not its own", async () => {
    // "light" without quotes is not valid JSON, so parsing fails and the raw text becomes a string
    // entry. The "other-app" value has the shape of a real entry but lacks the app's prefix, so it
    // is skipped.
    subject.plant("Theme", "light");
    localStorage.setItem("other-app", JSON.stringify({ t: "bool", v: true }));
    const p = await subject.open();
    expect(p.getString("Theme")).toBe("light");
    expect(p.getKeys()).toEqual(["Theme"]);
  });

  it("a copied list does not change the stored one", async () => {
    const p = await subject.open();
    const list = ["E4"];
    await p.setStringList("Tuning", list);
    // Tries both ways to leak a shared array: changing the list that was passed in, and changing
    // the one that was handed out. Either would alter the stored value if it were the same array.
    list.push("B3");
    p.getStringList("Tuning")?.push("G3");
    expect(p.getStringList("Tuning")).toEqual(["E4"]);
  });
});

describe("native preferences against a slow store", () => {
  it("starts each write only after the one before has finished", async () => {
    const stored = new Map<string, string>();
    // Taken one per write: 30 ms for the first, none for the second, and none for any further
    // ones.
    const delays = [30, 0];
    const store = {
      keys: async () => ({ keys: [...stored.keys()] }),
      get: async ({ key }: { key: string }) => ({ value: stored.get(key) ?? null }),
      remove: async ({ key }: { key: string }) => void stored.delete(key),
      // The first write takes longest; were both in flight at once, it would land last.
      set: ({ key, value }: { key: string; value: string }) =>
        new Promise<void>((r) => setTimeout(() => r(void stored.set(key, value)), delays.shift() ?? 0)),
    };
    const p = await NativePreferences.load(store);
    // Queued, "dark" lands after 30 ms and only then does "light" start, so "light" is last.
    // Unqueued, "light" would land first and "dark" would overwrite it.
    await Promise.all([p.setString("Theme", "dark"), p.setString("Theme", "light")]);
    expect((await NativePreferences.load(store)).getString("Theme")).toBe("light");
  });
});

/** The application's bundled assets, by the paths the app names ("assets/tunings.json"). */
export interface Assets {
  loadString(path: string): Promise<string>;
  /** Address of an asset for <img>, <audio> and fetches. */
  url(path: string): string;
}

export const webAssets: Assets = {
  url: (path) => `${import.meta.env?.BASE_URL ?? "/"}${path.replace(/^\//, "")}`,
  async loadString(path) {
    const r = await fetch(webAssets.url(path));
    if (!r.ok) throw new Error(`asset ${path} not found (${r.status})`);
    return r.text();
  },
};

/** Test double backed by a map of path to text. */
export function fakeAssets(files: Record<string, string>): Assets {
  return {
    url: (path) => `/${path}`,
    async loadString(path) {
      const text = files[path];
      if (text === undefined) throw new Error(`asset ${path} not found`);
      return text;
    },
  };
}

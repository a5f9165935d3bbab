import { readFile, stat } from "node:fs/promises";

/**
 * The plain tuning data, read from its file at request time and kept until the file changes,
 * so an edited file is served without a restart.
 */
export class TuningsSource {
  private cached: { mtimeMs: number; size: number; text: string } | undefined;

  constructor(private readonly file: string) {}

  /** The file's JSON text, compacted; throws when it is missing or not a JSON array. */
  async text(): Promise<string> {
    const s = await stat(this.file);
    if (this.cached && this.cached.mtimeMs === s.mtimeMs && this.cached.size === s.size)
      return this.cached.text;
    const parsed: unknown = JSON.parse(await readFile(this.file, "utf8"));
    if (!Array.isArray(parsed)) throw new Error("the tuning data is not a JSON array");
    const text = JSON.stringify(parsed);
    this.cached = { mtimeMs: s.mtimeMs, size: s.size, text };
    return text;
  }
}

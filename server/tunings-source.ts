import type { KeyObject } from "node:crypto";
import { statSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { ok } from "./envelope";
import { encryptPayload, readPublicKey } from "./tunings-cipher";

/**
 * What identifies one version of a file without reading it. A synchronous stat of a local file
 * takes microseconds; the asynchronous one costs a trip through the thread pool on every request.
 */
function stamp(file: string): string {
  const s = statSync(file, { bigint: true });
  return `${s.mtimeNs}:${s.size}:${s.ino}`;
}

/**
 * The plain tuning data, read from its file at request time and kept until the file changes,
 * so an edited file is served without a restart.
 */
export class TuningsSource {
  private cached: { stamp: string; text: string } | undefined;

  constructor(private readonly file: string) {}

  /** The file's JSON text, compacted; throws when it is missing or not a JSON array. */
  async text(): Promise<string> {
    const now = stamp(this.file);
    if (this.cached?.stamp === now) return this.cached.text;
    const parsed: unknown = JSON.parse(await readFile(this.file, "utf8"));
    if (!Array.isArray(parsed)) throw new Error("the tuning data is not a JSON array");
    const text = JSON.stringify(parsed);
    this.cached = { stamp: now, text };
    return text;
  }
}

/** How long a built answer is served before the files are looked at again. */
export const RECHECK_MS = 1000;

/**
 * The tunings answer, encrypted once per version of the tunings file and of the key file and
 * shared by every request. The data is the same for every client, so fresh padding per request
 * would protect nothing and costs hundreds of RSA operations. The files are looked at once a
 * second at most, not on every request: an edit is served within a second.
 */
export class TuningsAnswer {
  private key: { stamp: string; key: KeyObject } | undefined;
  private cached: { text: string; key: KeyObject; body: Buffer } | undefined;
  private checkedAt = 0;

  constructor(
    private readonly source: TuningsSource,
    private readonly keyFile: string,
    private readonly now: () => number = Date.now,
  ) {}

  private async currentKey(): Promise<KeyObject> {
    const now = stamp(this.keyFile);
    if (this.key?.stamp !== now)
      this.key = { stamp: now, key: readPublicKey(await readFile(this.keyFile, "utf8")) };
    return this.key.key;
  }

  /** The whole JSON envelope as bytes, ready to send; throws when the data or the key cannot be read. */
  async body(): Promise<Buffer> {
    const t = this.now();
    // A clock set back looks again too, rather than serving the old answer until it catches up.
    if (this.cached && t >= this.checkedAt && t - this.checkedAt < RECHECK_MS) return this.cached.body;
    const [text, key] = await Promise.all([this.source.text(), this.currentKey()]);
    const c = this.cached;
    if (c && c.text === text && c.key === key) {
      this.checkedAt = t;
      return c.body;
    }
    const body = Buffer.from(JSON.stringify(ok(encryptPayload(text, key))));
    this.cached = { text, key, body };
    this.checkedAt = t;
    return body;
  }
}

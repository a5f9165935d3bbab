/*
 * Checks the encrypted tunings answer from end to end: a test server encrypts a data file, and the
 * payload is decrypted outside the code under test and compared with the source text. One server
 * on the fixture files serves the first test, while tests that need other files start and close
 * their own. The last group calls encryptPayload and readPublicKey directly, with no server
 * between.
 */
import { execFileSync } from "node:child_process";
import { generateKeyPairSync } from "node:crypto";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import forge from "node-forge";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { repoRoot } from "./settings";
import { rsaFixtures, startTestServer, type TestServer } from "./test-server";
import { createTestAccount } from "./testing";
import { encryptPayload, readPublicKey } from "./tunings-cipher";
import { RECHECK_MS } from "./tunings-source";

/**
 * mkdtempSync adds random characters to the name, so two runs at the same time do not overwrite
 * each other's keys and data.
 */
const work = mkdtempSync(join(tmpdir(), "sorvane-tunings-"));

/** Decrypts a payload block by block with the OpenSSL command line, independent of our code. */
function opensslDecrypt(payload: string, privatePem: string): Buffer {
  const bytes = Buffer.from(payload, "base64");
  const parts: Buffer[] = [];
  for (let i = 0; i < bytes.length; i += 128) {
    // Each block overwrites the same file. That works because execFileSync waits for openssl to
    // end before the next block is written.
    const block = join(work, "block.bin");
    writeFileSync(block, bytes.subarray(i, i + 128));
    parts.push(
      execFileSync(
        "openssl",
        ["pkeyutl", "-decrypt", "-inkey", privatePem, "-pkeyopt", "rsa_padding_mode:pkcs1", "-in", block],
        { stdio: ["ignore", "pipe", "pipe"] },
      ),
    );
  }
  // The pieces are joined as bytes before any decoding, since a piece may end in the middle of a
  // character.
  return Buffer.concat(parts);
}

/**
 * Throws on malformed UTF-8 instead of putting in replacement characters, so a lost or misplaced
 * byte fails the test.
 */
const fatal = new TextDecoder("utf-8", { fatal: true });

describe("freqV2", () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(() => s.close());

  it("answers the tuning data encrypted under the configured key, in 128-byte blocks of 117-byte pieces", async () => {
    const { token } = await createTestAccount(s.url);
    const res = await s.post("/api/query/freqV2", { token });
    const body = await res.json();
    expect(body.code).toBe(0);
    const plainText = readFileSync(join(rsaFixtures, "tunings.txt"), "utf8");
    // Same layout as the OpenSSL-made payload of the same text: 277 blocks, 47,276 base64 characters.
    const reference = readFileSync(join(rsaFixtures, "tunings.payload"), "utf8");
    // Random padding makes the two ciphertexts differ, so only their lengths can be compared. 277
    // blocks of 128 bytes are 35,456 bytes, and base64 writes 4 characters for each started group
    // of 3: 11,819 × 4 = 47,276.
    expect(body.data.length).toBe(reference.length);
    const plain = opensslDecrypt(body.data, join(rsaFixtures, "private_pkcs8.pem"));
    // Parsed values are compared, not bytes, because the server compacts the JSON before it
    // encrypts it.
    expect(JSON.parse(fatal.decode(plain))).toEqual(JSON.parse(plainText));
  });

  it("answers 503 with a non-zero code when the tuning file is missing or not an array", async () => {
    // The three cases fail at different steps: no file to stat, valid JSON that is an object, and
    // text that does not parse.
    for (const content of [undefined, '{"name":"吉他"}', "not json"]) {
      const file = join(work, `t-${Math.random()}.json`);
      if (content !== undefined) writeFileSync(file, content);
      const t = await startTestServer({ TUNINGS_FILE: file });
      try {
        const { token } = await createTestAccount(t.url);
        const res = await t.post("/api/query/freqV2", { token });
        expect(res.status).toBe(503);
        expect((await res.json()).code).not.toBe(0);
      } finally {
        await t.close();
      }
    }
  });

  it("encrypts once per version of the data and the key, and serves each change within a second, without a restart", async () => {
    const file = join(work, "live.json");
    const keyFile = join(work, "live-public.pem");
    writeFileSync(file, '[{"name":"吉他","tones":[]}]');
    // A copy, so that the key can be replaced further down without touching the fixture.
    writeFileSync(keyFile, readFileSync(join(rsaFixtures, "public.pem")));
    const t = await startTestServer({ TUNINGS_FILE: file, TUNINGS_PUBLIC_KEY_FILE: keyFile });
    try {
      const { token } = await createTestAccount(t.url);
      const ask = async () => (await (await t.post("/api/query/freqV2", { token })).json()).data as string;
      const names = (payload: string, privatePem: string) =>
        JSON.parse(fatal.decode(opensslDecrypt(payload, privatePem))).map((r: { name: string }) => r.name);
      const fixturePrivate = join(rsaFixtures, "private_pkcs8.pem");

      const first = await ask();
      // The same data under the same key is the same answer: it was not encrypted again.
      expect(await ask()).toBe(first);
      expect(names(first, fixturePrivate)).toEqual(["吉他"]);

      writeFileSync(file, '[{"name":"二胡","tones":[]},{"name":"琵琶"}]');
      // The files are looked at again once the answer is a second old, not on every request.
      expect(await ask()).toBe(first);
      // Exactly RECHECK_MS is enough: the old answer is reused only while its age is below 1000,
      // and 1000 < 1000 is false.
      t.advance(RECHECK_MS);
      const edited = await ask();
      expect(edited).not.toBe(first);
      expect(names(edited, fixturePrivate)).toEqual(["二胡", "琵琶"]);

      // A new key: the same data is encrypted again, readable with the new private half only.
      const pair = generateKeyPairSync("rsa", { modulusLength: 1024 });
      const newPrivate = join(work, "live-private.pem");
      writeFileSync(newPrivate, pair.privateKey.export({ type: "pkcs8", format: "pem" }));
      // Only the key file changes here. The source still returns its cached text, so the new key
      // alone must cause the new encryption.
      writeFileSync(keyFile, pair.publicKey.export({ type: "spki", format: "pem" }));
      t.advance(RECHECK_MS);
      const rekeyed = await ask();
      expect(rekeyed).not.toBe(edited);
      expect(names(rekeyed, newPrivate)).toEqual(["二胡", "琵琶"]);
      expect(() => opensslDecrypt(rekeyed, fixturePrivate)).toThrow();
    } finally {
      await t.close();
    }
  });
});

describe("payload encryption", () => {
  const key = readPublicKey(readFileSync(join(rsaFixtures, "public.pem"), "utf8"));

  // The last value is the number of blocks. A piece holds 128 − 11 = 117 bytes, so 117 bytes fill
  // one block and 118 need a second. Empty text gives none, as the loop never runs.
  it.each([
    ["empty text", "", 0],
    ["exactly one piece", "a".repeat(117), 1],
    ["one byte over", "a".repeat(118), 2],
    ["characters split across pieces", readFileSync(join(rsaFixtures, "chinese.txt"), "utf8"), 4],
  ])("%s", (_name, text, blocks) => {
    const payload = encryptPayload(text, key);
    expect(Buffer.from(payload, "base64").length).toBe(blocks * 128);
    expect(fatal.decode(opensslDecrypt(payload, join(rsaFixtures, "private_pkcs8.pem")))).toBe(text);
  });

  it("the development pair matches: the private half reads what the public half encrypts", () => {
    const devPublic = readPublicKey(readFileSync(join(repoRoot, "dev-keys", "tunings-public.pem"), "utf8"));
    const priv = forge.pki.privateKeyFromPem(
      readFileSync(join(repoRoot, "dev-keys", "tunings-private.pem"), "utf8"),
    );
    // The text is 6 × 3 + 1 = 19 bytes of UTF-8, so it fits one block and a single decrypt call
    // reads it. forge works on strings with one character per byte, hence the "binary" conversions
    // on the way in and out.
    const payload = Buffer.from(encryptPayload("吉他 标准调弦", devPublic), "base64");
    expect(
      Buffer.from(priv.decrypt(payload.toString("binary"), "RSAES-PKCS1-V1_5"), "binary").toString(),
    ).toBe("吉他 标准调弦");
  });

  it("refuses a key the app cannot read", () => {
    const { publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
    // The key is refused while it is read, before anything is encrypted. The pattern looks for the
    // required size, 128 × 8 = 1024, in the message.
    expect(() => readPublicKey(publicKey.export({ type: "spki", format: "pem" }).toString())).toThrow(/1024/);
  });
});

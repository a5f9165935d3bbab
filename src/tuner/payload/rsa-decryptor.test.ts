import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { rsaFixture, rsaFixtureBytes } from "../../../tests/fixtures";
import { config } from "../../config";
import { DecryptionError, RsaDecryptor } from "./rsa-decryptor";
import { RsaKeyParser, UnsupportedFormatError } from "./rsa-key-parser";

const fields = JSON.parse(rsaFixture("private_key_fields.json")) as Record<string, string>;
const big = (hex: string) => BigInt(`0x${hex}`);
const key = RsaKeyParser.parsePrivateText(rsaFixture("private_pkcs8.b64"));
const utf8 = (b: Uint8Array) => new TextDecoder("utf-8", { fatal: true }).decode(b);

describe("RsaKeyParser", () => {
  it.each([
    "private_pkcs8.b64",
    "private_pkcs1.b64",
    "private_pkcs8.pem",
    "private_pkcs1.pem",
    "private_pkcs8_spaces.pem",
  ])("reads n, d, p and q from %s", (file) => {
    expect(RsaKeyParser.parsePrivateText(rsaFixture(file))).toEqual({
      modulus: big(fields.n),
      privateExponent: big(fields.d),
      p: big(fields.p),
      q: big(fields.q),
    });
  });

  it.each([
    ["private_pkcs8_encrypted.pem", /^Encrypted PEMKey is not supported\. Please decrypt the key first\.$/],
    ["public.pem", /not supported/],
    ["tampered_pkcs8.b64", /^Invalid private key format: .*p · q/],
    ["truncated_pkcs8.b64", /^Invalid private key format: /],
    ["garbage_key.b64", /^Invalid private key format: /],
  ])("refuses %s without quoting it", (file, message) => {
    const text = rsaFixture(file);
    let error: unknown;
    try {
      RsaKeyParser.parsePrivateText(text);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(UnsupportedFormatError);
    const { message: got } = error as Error;
    expect(got).toMatch(message);
    for (const line of text.split("\n").filter((l) => l.length > 20))
      expect(got).not.toContain(line.slice(0, 20));
  });

  it("refuses a bare body that is not base64", () => {
    expect(() => RsaKeyParser.parsePrivateText("MIIC@@@@")).toThrow(
      /^Invalid private key format: invalid base64/,
    );
  });
});

describe("RsaDecryptor", () => {
  const saved = config.payloadPrivateKey;
  beforeEach(() => {
    config.payloadPrivateKey = rsaFixture("private_pkcs8.b64");
  });
  afterEach(() => {
    config.payloadPrivateKey = saved;
  });

  it.each([
    ["empty.payload", "empty.txt"],
    ["empty_block.payload", "empty.txt"],
    ["short.payload", "short.txt"],
    ["chinese.payload", "chinese.txt"],
    ["tunings.payload", "tunings.txt"],
  ])("decrypts %s to its plain text", (payload, plain) => {
    expect(RsaDecryptor.decryptWithBase64String(rsaFixture(payload))).toBe(rsaFixture(plain));
  });

  it("decrypts with the key in PKCS #1 form too", () => {
    config.payloadPrivateKey = rsaFixture("private_pkcs1.pem");
    expect(RsaDecryptor.decryptWithBase64String(rsaFixture("chinese.payload"))).toBe(
      rsaFixture("chinese.txt"),
    );
  });

  it.each([
    ["bad_padding.payload", DecryptionError],
    ["truncated.payload", DecryptionError],
    ["not_base64.payload", Error],
    ["bad_utf8.payload", TypeError],
    ["bad_utf8_tail.payload", TypeError],
  ])("fails the whole of %s", (payload, type) => {
    expect(() => RsaDecryptor.decryptWithBase64String(rsaFixture(payload))).toThrow(type);
  });

  it("keeps bytes that a block boundary splits inside a character", () => {
    const plain = new RsaDecryptor(key).decrypt(
      Uint8Array.from(atob(rsaFixture("bad_utf8.payload")), (c) => c.charCodeAt(0)),
    );
    expect(plain).toEqual(rsaFixtureBytes("bad_utf8.bin"));
  });
});

describe("PKCS #1 v1.5 padding", () => {
  // Blocks made here with the public key, so each padding rule can be broken on its own.
  const n = big(fields.n);
  const e = big(fields.e);
  const powMod = (b: bigint, x: bigint, m: bigint) => {
    let r = 1n;
    for (let base = b % m, y = x; y > 0n; y >>= 1n, base = (base * base) % m) if (y & 1n) r = (r * base) % m;
    return r;
  };
  const encryptRaw = (em: number[]) => {
    const c = powMod(BigInt(`0x${em.map((b) => b.toString(16).padStart(2, "0")).join("")}`), e, n);
    return Uint8Array.from(c.toString(16).padStart(256, "0").match(/../g) ?? [], (h) =>
      Number.parseInt(h, 16),
    );
  };
  /** header, then non-zero padding filling the block, 0x00, message. */
  const block = (header: number[], message: number[]) =>
    encryptRaw([...header, ...Array(128 - header.length - 1 - message.length).fill(0x5a), 0x00, ...message]);
  const message = [...new TextEncoder().encode("吉他")];
  const decrypt = (bytes: Uint8Array) => new RsaDecryptor(key).decrypt(bytes);

  it("takes the message after eight or more padding bytes", () => {
    const m = Array.from({ length: 117 }, (_, i) => (i * 7) & 0xff);
    expect([...decrypt(block([0, 2], m))]).toEqual(m);
    expect(utf8(decrypt(block([0, 2], message)))).toBe("吉他");
  });

  it.each([
    ["seven padding bytes", block([0, 2], Array(118).fill(0x41))],
    ["block type 1", block([0, 1], message)],
    ["a non-zero first byte", block([1, 2], message)],
    ["no separator", encryptRaw([0, 2, ...Array(126).fill(0x33)])],
  ])("refuses %s", (_, bytes) => {
    expect(() => decrypt(bytes)).toThrow(DecryptionError);
  });

  it("refuses a block not below the modulus", () => {
    const over = Uint8Array.from(n.toString(16).match(/../g) ?? [], (h) => Number.parseInt(h, 16));
    expect(() => decrypt(over)).toThrow(/out of range/);
  });

  it("joins two blocks in order", () => {
    const two = new Uint8Array(256);
    two.set(block([0, 2], [0x61]), 0);
    two.set(block([0, 2], [0x62, 0x63]), 128);
    expect(utf8(decrypt(two))).toBe("abc");
  });
});

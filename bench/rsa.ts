// npm run bench:rsa [-- --json FILE]: decrypting the ~32 KB tuning payload (277 RSA-1024 blocks)
// with our decryptor, with node-forge's PKCS #1 v1.5 decryption, and OpenSSL's own figure for
// 277 private-key operations. Medians in milliseconds.
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import forge from "node-forge";
import { RsaDecryptor } from "../src/tuner/payload/rsa-decryptor";
import { RsaKeyParser } from "../src/tuner/payload/rsa-key-parser";
import { rsaFixture } from "../tests/fixtures";

const RUNS = 9;
const payload = rsaFixture("tunings.payload");
const keyText = rsaFixture("private_pkcs8.b64");
const pem = rsaFixture("private_pkcs8.pem");
const expected = rsaFixture("tunings.txt");
/**
 * An RSA-1024 block is 128 bytes, so a payload that decodes to 35,456 bytes gives 277 blocks.
 */
const blocks = Buffer.from(payload, "base64").length / 128;

/**
 * Base64 decoding and key parsing fall inside the timed call here and in `viaForge`, so both
 * figures carry the same kinds of work.
 */
function ours(): string {
  const plain = new RsaDecryptor(RsaKeyParser.parsePrivateText(keyText)).decrypt(
    Buffer.from(payload, "base64"),
  );
  // With `fatal`, invalid UTF-8 throws instead of turning into replacement characters.
  return new TextDecoder("utf-8", { fatal: true }).decode(plain);
}

function viaForge(): string {
  const key = forge.pki.privateKeyFromPem(pem);
  const bytes = forge.util.decode64(payload);
  // forge returns binary strings, one character per byte. A multi-byte UTF-8 character may
  // straddle two blocks, so the text is decoded only once all blocks are joined.
  let plain = "";
  for (let i = 0; i < bytes.length; i += 128)
    plain += key.decrypt(bytes.slice(i, i + 128), "RSAES-PKCS1-V1_5");
  return forge.util.decodeUtf8(plain);
}

/**
 * Sorts a copy, leaving the caller's array in order. Nine values give the one at index 4; an even
 * count averages the middle two.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

function time(fn: () => string, runs: number): number {
  // This first call is not timed: it checks the output and takes the one-off start-up costs out of
  // the samples.
  if (fn() !== expected) throw new Error(`${fn.name} decrypted the payload wrongly`);
  const ms: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    fn();
    ms.push(performance.now() - start);
  }
  return median(ms);
}

/** `openssl speed` reports private-key operations per second; scaled to this payload's blocks. */
function opensslMs(): number | null {
  const medians: number[] = [];
  for (let i = 0; i < 3; i++) {
    let out: string;
    try {
      out = execFileSync("openssl", ["speed", "-seconds", "1", "rsa1024"], {
        encoding: "utf8",
        stdio: ["ignore", "pipe", "ignore"],
      });
    } catch {
      // A missing or failing `openssl` only drops its row from the report; the other figures still
      // stand.
      return null;
    }
    const row = out.split("\n").find((l) => /^rsa\s+1024 bits/.test(l));
    const fields = row?.trim().split(/\s+/) ?? [];
    const signPerSecond = Number(fields[fields.length - 2]);
    // Without a matching row `fields` is empty, the lookup gives undefined and `Number` makes it
    // NaN, which ends here as null.
    if (!Number.isFinite(signPerSecond)) return null;
    // At 10,000 operations per second, 277 blocks come to 27.7 ms.
    medians.push((blocks / signPerSecond) * 1000);
  }
  return median(medians);
}

const oursMs = time(ours, RUNS);
const forgeMs = time(viaForge, 5);
const sslMs = opensslMs();
const round = (x: number) => Math.round(x * 10) / 10;

console.log(`payload: ${payload.length} base64 characters, ${blocks} blocks`);
console.log(`ours         ${round(oursMs)} ms`);
console.log(`node-forge   ${round(forgeMs)} ms   (ours is ${round(forgeMs / oursMs)}× faster)`);
if (sslMs === null) console.log("openssl      not available");
else console.log(`openssl      ${round(sslMs)} ms   (ours takes ${round(oursMs / sslMs)}× as long)`);

const jsonAt = process.argv.indexOf("--json");
// A trailing `--json` without a path writes nothing.
if (jsonAt >= 0 && process.argv[jsonAt + 1]) {
  const figures = {
    ours_ms: round(oursMs),
    forge_ms: round(forgeMs),
    openssl_ms: sslMs === null ? null : round(sslMs),
  };
  writeFileSync(process.argv[jsonAt + 1], `${JSON.stringify(figures, null, 2)}\n`);
}

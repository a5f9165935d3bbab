/*
 * Tests modular exponentiation against a plain BigInt reference over moduli of differing sizes,
 * then the refusal of an even modulus and the match between the embedded kernel and a fresh build.
 * One seeded generator feeds both the random moduli and the operands, so their values depend on
 * the order of the draws.
 */
import { describe, expect, it } from "vitest";
import { compileKernel } from "../../../scripts/build-rsa-kernel";
import { decodeBase64 } from "./base64";
import { MontgomeryModulus } from "./montgomery";
import { montgomeryWasmBase64 } from "./montgomery-wasm";

function referencePow(base: bigint, exponent: bigint, m: bigint): bigint {
  let r = 1n;
  // Square-and-multiply from the lowest bit: exponent 5 (binary 101) multiplies in base^1 and
  // base^4.
  for (let b = base % m, e = exponent; e > 0n; e >>= 1n, b = (b * b) % m) if (e & 1n) r = (r * b) % m;
  return r;
}

/** Deterministic pseudo-random big integers of a given bit length. */
function randomBits(bits: number, seed: { s: number }): bigint {
  let v = 0n;
  for (let i = 0; i < bits; i += 16) {
    seed.s = (Math.imul(seed.s, 1103515245) + 12345) >>> 0;
    v = (v << 16n) | BigInt(seed.s >>> 16);
  }
  // Whole 16-bit chunks can overshoot: 300 bits take 19 chunks, or 304 bits, and the mask drops
  // the extra 4.
  return v & ((1n << BigInt(bits)) - 1n);
}

describe("MontgomeryModulus", () => {
  const seed = { s: 7 };
  // Moduli whose top limb is full, nearly empty, or the only one: the carry paths differ.
  const moduli = [
    3n,
    0xffffffffn,
    (1n << 64n) - 59n,
    (1n << 512n) - 569n,
    (1n << 480n) + 1n,
    randomBits(512, seed) | (1n << 511n) | 1n,
    randomBits(1024, seed) | 1n,
  ];

  it.each(moduli.map((m) => [m.toString(16).length * 4, m]))(
    "matches BigInt for a %i-bit modulus",
    (_, m) => {
      const mod = new MontgomeryModulus(m);
      // m - 1 acts as -1, so its square must be 1 and its odd power m - 2 must be m - 1 again.
      const cases: [bigint, bigint][] = [
        [0n, 5n],
        [1n, 0n],
        [m - 1n, 2n],
        [m - 1n, m - 2n],
        [randomBits(600, seed) % m, randomBits(300, seed)],
        [randomBits(600, seed) % m, randomBits(512, seed)],
      ];
      for (const [b, e] of cases) expect(mod.pow(b, e)).toBe(referencePow(b, e, m));
    },
  );

  it("refuses an even modulus", () => {
    expect(() => new MontgomeryModulus(1n << 64n)).toThrow(/odd/);
  });

  it("runs the kernel built from montgomery.wat", async () => {
    expect([...decodeBase64(montgomeryWasmBase64)]).toEqual([...(await compileKernel())]);
  });
});

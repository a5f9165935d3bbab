import { decodeBase64 } from "./base64";
import { montgomeryWasmBase64 } from "./montgomery-wasm";

interface Kernel {
  memory: WebAssembly.Memory;
  montMul(r: number, a: number, b: number, n: number, t: number, k: number, ninv: number): void;
}

let compiled: WebAssembly.Module | undefined;

/** The module is tiny, so compiling it synchronously is allowed even on a page's main thread. */
function instantiate(): Kernel {
  compiled ??= new WebAssembly.Module(decodeBase64(montgomeryWasmBase64));
  return new WebAssembly.Instance(compiled).exports as unknown as Kernel;
}

const WINDOW = 4;

/**
 * Modular exponentiation for one odd modulus: Montgomery multiplication in the WebAssembly
 * kernel and a fixed 4-bit window. Numbers live in the kernel's memory as 32-bit limbs; BigInt
 * is used only to convert in and out.
 */
export class MontgomeryModulus {
  private readonly kernel = instantiate();
  private readonly limbs: Uint32Array;
  private readonly k: number;
  private readonly ninv: number;
  private readonly rModN: bigint;
  private readonly r2ModN: bigint;
  // byte addresses of the numbers in the kernel's memory
  private readonly n: number;
  private readonly t: number;
  private readonly acc: number;
  private readonly one: number;
  private readonly table: number[];

  constructor(readonly modulus: bigint) {
    if (modulus < 3n || (modulus & 1n) === 0n) throw new Error("Montgomery modulus must be odd");
    // An even number of limbs, as the kernel takes two per turn; a spare one costs little.
    this.k = 2 * Math.ceil(modulus.toString(16).length / 16);
    const stride = (this.k + 2) * 4;
    const slots = 4 + (1 << WINDOW);
    if (stride * slots > this.kernel.memory.buffer.byteLength) throw new Error("modulus too large");
    this.limbs = new Uint32Array(this.kernel.memory.buffer);
    // t has a spare limb below it, which the kernel writes
    [this.n, this.t, this.acc, this.one] = [0, 1, 2, 3].map((i) => i * stride + (i === 1 ? 4 : 0));
    this.table = Array.from({ length: 1 << WINDOW }, (_, i) => (4 + i) * stride);
    const r = 1n << BigInt(32 * this.k);
    this.rModN = r % modulus;
    this.r2ModN = (r * r) % modulus;
    this.ninv = negInverse32(Number(modulus & 0xffffffffn));
    this.store(this.n, modulus);
    this.store(this.one, 1n);
  }

  /** base^exponent mod modulus, for 0 ≤ base and 0 ≤ exponent. */
  pow(base: bigint, exponent: bigint): bigint {
    const { table, acc } = this;
    this.store(table[0], this.rModN);
    this.store(table[1], base % this.modulus);
    this.store(acc, this.r2ModN);
    this.mul(table[1], table[1], acc); // into Montgomery form
    for (let i = 2; i < table.length; i++) this.mul(table[i], table[i - 1], table[1]);
    this.copy(acc, table[0]);
    const bits = exponent.toString(2);
    const head = bits.length % WINDOW || WINDOW;
    for (let i = 0; i < bits.length; ) {
      const width = i === 0 ? head : WINDOW;
      if (i > 0) for (let s = 0; s < width; s++) this.mul(acc, acc, acc);
      const w = Number.parseInt(bits.slice(i, i + width), 2);
      if (w !== 0) this.mul(acc, acc, table[w]);
      i += width;
    }
    this.mul(acc, acc, this.one); // out of Montgomery form
    return this.load(acc);
  }

  private mul(r: number, a: number, b: number): void {
    this.kernel.montMul(r, a, b, this.n, this.t, this.k, this.ninv);
  }

  private copy(to: number, from: number): void {
    this.limbs.copyWithin(to >> 2, from >> 2, (from >> 2) + this.k);
  }

  private store(at: number, value: bigint): void {
    let v = value;
    for (let i = 0; i < this.k; i++) {
      this.limbs[(at >> 2) + i] = Number(v & 0xffffffffn);
      v >>= 32n;
    }
  }

  private load(at: number): bigint {
    let v = 0n;
    for (let i = this.k - 1; i >= 0; i--) v = (v << 32n) | BigInt(this.limbs[(at >> 2) + i]);
    return v;
  }
}

/** -n^-1 mod 2^32 for odd n, by Newton's iteration (each step doubles the correct bits). */
function negInverse32(n: number): number {
  let inv = n; // correct to 3 bits for odd n
  for (let i = 0; i < 4; i++) inv = Math.imul(inv, 2 - Math.imul(n, inv));
  return -inv | 0;
}

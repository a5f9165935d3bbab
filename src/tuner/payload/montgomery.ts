import { decodeBase64 } from "./base64";
import { montgomeryWasmBase64 } from "./montgomery-wasm";

interface Kernel {
  memory: WebAssembly.Memory;
  montMul(r: number, a: number, b: number, n: number, t: number, k: number, ninv: number): void;
  montSqrN(r: number, n: number, t: number, k: number, ninv: number, count: number): void;
}

let compiled: WebAssembly.Module | undefined;

/** The module is tiny, so compiling it synchronously is allowed even on a page's main thread. */
function instantiate(): Kernel {
  compiled ??= new WebAssembly.Module(decodeBase64(montgomeryWasmBase64));
  return new WebAssembly.Instance(compiled).exports as unknown as Kernel;
}

const WINDOW = 5;

/**
 * Modular exponentiation for one odd modulus: Montgomery multiplication in the WebAssembly
 * kernel and sliding windows of up to 5 bits. Numbers live in the kernel's memory as 32-bit
 * limbs; BigInt is used only to convert in and out.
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
    const slots = 4 + (1 << (WINDOW - 1));
    if (stride * slots > this.kernel.memory.buffer.byteLength) throw new Error("modulus too large");
    this.limbs = new Uint32Array(this.kernel.memory.buffer);
    // t has a spare limb below it, which the kernel writes
    [this.n, this.t, this.acc, this.one] = [0, 1, 2, 3].map((i) => i * stride + (i === 1 ? 4 : 0));
    this.table = Array.from({ length: 1 << (WINDOW - 1) }, (_, i) => (4 + i) * stride);
    const r = 1n << BigInt(32 * this.k);
    this.rModN = r % modulus;
    this.r2ModN = (r * r) % modulus;
    this.ninv = negInverse32(Number(modulus & 0xffffffffn));
    this.store(this.n, modulus);
    this.store(this.one, 1n);
  }

  /** base^exponent mod modulus, for 0 ≤ base and 0 ≤ exponent, by sliding windows. */
  pow(base: bigint, exponent: bigint): bigint {
    const { table, acc } = this;
    // table[i] = base^(2i + 1) in Montgomery form; acc holds base² meanwhile
    this.store(table[0], base % this.modulus);
    this.store(acc, this.r2ModN);
    this.mul(table[0], table[0], acc);
    this.mul(acc, table[0], table[0]);
    for (let i = 1; i < table.length; i++) this.mul(table[i], table[i - 1], acc);
    const bits = exponent.toString(2);
    let started = false;
    let squarings = 0;
    for (let i = 0; i < bits.length; ) {
      if (bits[i] === "0") {
        squarings++;
        i++;
        continue;
      }
      // the longest window of at most WINDOW bits from here that ends in a 1
      let end = Math.min(i + WINDOW, bits.length);
      while (bits[end - 1] === "0") end--;
      const power = table[(Number.parseInt(bits.slice(i, end), 2) - 1) >> 1];
      if (started) {
        this.square(acc, squarings + end - i);
        this.mul(acc, acc, power);
      } else {
        this.copy(acc, power);
        started = true;
      }
      squarings = 0;
      i = end;
    }
    this.square(acc, squarings);
    if (!started) this.store(acc, this.rModN); // exponent 0
    this.mul(acc, acc, this.one); // out of Montgomery form
    return this.load(acc);
  }

  private mul(r: number, a: number, b: number): void {
    this.kernel.montMul(r, a, b, this.n, this.t, this.k, this.ninv);
  }

  private square(r: number, count: number): void {
    this.kernel.montSqrN(r, this.n, this.t, this.k, this.ninv, count);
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

/** Decay rates (per second) two of whose mixture stand for any string's ringing. */
const DECAYS = [0.5, 6];
/** How far (cents) the tones beside another component lie. */
const SHIFT_CENTS = 12;
/** Bases per component beyond the string's own. */
export const BASES_PER_OTHER = DECAYS.length + 2;

/**
 * One string's band (as `GlissBands` keeps it: the Blackman window's sum of the stream, mixed
 * down by the string's standard pitch) fitted as the sum of the components that sound in it,
 * each starting at its own onset: the string itself, its neighbours in pitch, and the partials
 * of lower strings that lie on it. A component is a steady tone from its onset on, decaying as
 * a mix of two rates; its response in a window that its onset cuts is worked out exactly, so
 * windows holding an onset count too. With every other component's pitch known, the string's
 * own pitch is the one whose fit leaves the least, searched over a range; its amplitude then
 * says whether it sounds at all. Allocation-free after construction.
 */
export class BandFit {
  /** After `fit`: the string's pitch (Hz), its amplitude at its onset, and the fit's residual. */
  frequency = 0;
  amplitude = 0;
  residual = 0;
  /** The residual of the fit without the string: what its own sound explains. */
  without = 0;

  private readonly maxHops: number;
  private readonly maxBases: number;
  /** Per basis and hop: its value (re, im). */
  private readonly bRe: Float64Array;
  private readonly bIm: Float64Array;
  private readonly zRe: Float64Array;
  private readonly zIm: Float64Array;
  private readonly gRe: Float64Array;
  private readonly gIm: Float64Array;
  private readonly rRe: Float64Array;
  private readonly rIm: Float64Array;
  private readonly cRe: Float64Array;
  private readonly cIm: Float64Array;
  private readonly ends: Float64Array;
  private hops = 0;
  private bases = 0;
  // Scratch of the complex helpers.
  private outRe = 0;
  private outIm = 0;

  constructor(maxHops: number, maxComponents: number) {
    this.maxHops = maxHops;
    this.maxBases = DECAYS.length + (maxComponents - 1) * BASES_PER_OTHER;
    const k = this.maxBases;
    this.bRe = new Float64Array(k * maxHops);
    this.bIm = new Float64Array(k * maxHops);
    this.zRe = new Float64Array(maxHops);
    this.zIm = new Float64Array(maxHops);
    this.ends = new Float64Array(maxHops);
    this.gRe = new Float64Array(k * k);
    this.gIm = new Float64Array(k * k);
    this.rRe = new Float64Array(k);
    this.rIm = new Float64Array(k);
    this.cRe = new Float64Array(k);
    this.cIm = new Float64Array(k);
  }

  /** Begins a fit: the band's values to be fitted are then given with `hop`. */
  begin(): void {
    this.hops = 0;
    this.bases = 0;
  }

  /** One hop of the band: its value, and the stream sample its window ends at. */
  hop(re: number, im: number, end: number): void {
    if (this.hops >= this.maxHops) return;
    this.zRe[this.hops] = re;
    this.zIm[this.hops] = im;
    this.ends[this.hops] = end;
    this.hops++;
  }

  /**
   * Fits the band (its window `length` samples, mixed down by `omega`, rad per sample) with the
   * components given (`omegas`, rad per sample; `onsets`, stream samples), the first being the
   * string itself, whose pitch is searched within `cents` of `omega` in `steps` steps, then
   * refined. `rate`: samples per second.
   */
  fit(
    length: number,
    omega: number,
    rate: number,
    omegas: ArrayLike<number>,
    onsets: ArrayLike<number>,
    count: number,
    cents: number,
    steps: number,
    shifted: number,
  ): void {
    const D = DECAYS.length;
    // The others' bases stay; the string's own are remade for each pitch tried. Each other
    // component also has a tone a little above and under it (one decay), so that a pitch of
    // its known only to within some cents still fits.
    let k = D;
    for (let j = 1; j < count; j++) {
      for (let d = 0; d < D; d++) this.basis(k++, length, omegas[j] - omega, DECAYS[d] / rate, onsets[j]);
      if (j > shifted) continue;
      for (const side of [-1, 1]) {
        const w = omegas[j] * 2 ** ((side * SHIFT_CENTS) / 1200);
        this.basis(k++, length, w - omega, DECAYS[0] / rate, onsets[j]);
      }
    }
    this.bases = k;
    this.without = this.solve(D, k);
    let best = Number.POSITIVE_INFINITY;
    let bestC = 0;
    const tryAt = (c: number) => {
      const w = omega * 2 ** (c / 1200);
      for (let d = 0; d < D; d++) this.basis(d, length, w - omega, DECAYS[d] / rate, onsets[0]);
      const r = this.solve(0, this.bases);
      if (r < best) {
        best = r;
        bestC = c;
      }
      return r;
    };
    const step = (2 * cents) / steps;
    for (let i = 0; i <= steps; i++) tryAt(-cents + i * step);
    // Finer, around the best, then a parabola through the last three.
    let h = step / 2;
    for (let round = 0; round < 4; round++) {
      const c = bestC;
      tryAt(c - h);
      tryAt(c + h);
      h /= 2;
    }
    const c0 = bestC;
    const rm = tryAt(c0 - h);
    const rp = tryAt(c0 + h);
    const r0 = tryAt(c0);
    const curve = rm + rp - 2 * r0;
    const c = curve > 0 ? c0 + (h * (rm - rp)) / (2 * curve) : c0;
    this.residual = tryAt(c);
    this.frequency = (omega * 2 ** (c / 1200) * rate) / (2 * Math.PI);
    // The string's amplitude at its onset: its two decays' sum.
    let ar = 0;
    let ai = 0;
    for (let d = 0; d < D; d++) {
      ar += this.cRe[d];
      ai += this.cIm[d];
    }
    this.amplitude = Math.hypot(ar, ai);
  }

  /**
   * Basis k: a tone `delta` rad per sample off the band's pitch, decaying `decay` per sample,
   * starting at stream sample `onset`, as each hop's window (Blackman, `length`) sees it.
   */
  private basis(k: number, length: number, delta: number, decay: number, onset: number): void {
    const base = k * this.maxHops;
    const L = length;
    let norm = 0;
    // The window's sum, as GlissBands scales it.
    norm = 0.42 * L;
    for (let h = 0; h < this.hops; h++) {
      const from = this.ends[h] - L;
      const i0 = Math.max(0, Math.ceil(onset - from));
      if (i0 >= L) {
        this.bRe[base + h] = 0;
        this.bIm[base + h] = 0;
        continue;
      }
      const m = L - i0;
      // sum_{j<m} h_{i0+j} e^{(i delta - decay) j}, with h the Blackman window over L.
      let sr = 0;
      let si = 0;
      const coefs = [0.42, -0.25, 0.04];
      for (let q = -2; q <= 2; q++) {
        const a = q === 0 ? coefs[0] : coefs[Math.abs(q)];
        const theta = (2 * Math.PI * q) / L;
        // e^{i theta (i0 + 0.5)} * G(i(delta + theta) - decay, m)
        this.geometric(-decay, delta + theta, m);
        const pr = Math.cos(theta * (i0 + 0.5));
        const pi = Math.sin(theta * (i0 + 0.5));
        sr += a * (pr * this.outRe - pi * this.outIm);
        si += a * (pr * this.outIm + pi * this.outRe);
      }
      // e^{i delta (from + i0)} e^{-decay (from + i0 - onset)}: phase referred to the stream.
      const start = from + i0;
      const lv = Math.exp(-decay * Math.max(0, start - onset)) / norm;
      const ph = delta * start;
      const cr = Math.cos(ph) * lv;
      const ci = Math.sin(ph) * lv;
      this.bRe[base + h] = cr * sr - ci * si;
      this.bIm[base + h] = cr * si + ci * sr;
    }
  }

  /** sum_{j<m} e^{(a + i b) j} into outRe, outIm. */
  private geometric(a: number, b: number, m: number): void {
    // (1 - e^{m beta}) / (1 - e^{beta})
    const er = Math.exp(a);
    const ur = 1 - er * Math.cos(b);
    const ui = -er * Math.sin(b);
    if (ur * ur + ui * ui < 1e-20) {
      this.outRe = m;
      this.outIm = 0;
      return;
    }
    const em = Math.exp(a * m);
    const nr = 1 - em * Math.cos(b * m);
    const ni = -em * Math.sin(b * m);
    const den = ur * ur + ui * ui;
    this.outRe = (nr * ur + ni * ui) / den;
    this.outIm = (ni * ur - nr * ui) / den;
  }

  /** Least squares over bases [from, to): returns the residual power; coefficients in cRe/cIm. */
  private solve(from: number, to: number): number {
    const K = to - from;
    const H = this.hops;
    const M = this.maxHops;
    let zz = 0;
    for (let h = 0; h < H; h++) zz += this.zRe[h] * this.zRe[h] + this.zIm[h] * this.zIm[h];
    for (let a = 0; a < K; a++) {
      const pa = (from + a) * M;
      let rr = 0;
      let ri = 0;
      for (let h = 0; h < H; h++) {
        // conj(b_a) z
        rr += this.bRe[pa + h] * this.zRe[h] + this.bIm[pa + h] * this.zIm[h];
        ri += this.bRe[pa + h] * this.zIm[h] - this.bIm[pa + h] * this.zRe[h];
      }
      this.rRe[a] = rr;
      this.rIm[a] = ri;
      for (let b = a; b < K; b++) {
        const pb = (from + b) * M;
        let gr = 0;
        let gi = 0;
        for (let h = 0; h < H; h++) {
          gr += this.bRe[pa + h] * this.bRe[pb + h] + this.bIm[pa + h] * this.bIm[pb + h];
          gi += this.bRe[pa + h] * this.bIm[pb + h] - this.bIm[pa + h] * this.bRe[pb + h];
        }
        this.gRe[a * K + b] = gr;
        this.gIm[a * K + b] = gi;
        this.gRe[b * K + a] = gr;
        this.gIm[b * K + a] = -gi;
      }
      // A little ridge: bases that are near copies of each other stay solvable.
      this.gRe[a * K + a] *= 1 + 1e-9;
      this.gRe[a * K + a] += 1e-30;
    }
    // Gaussian elimination on G c = r (complex), in place.
    const gR = this.gRe;
    const gI = this.gIm;
    const yR = this.cRe;
    const yI = this.cIm;
    for (let a = 0; a < K; a++) {
      yR[a] = this.rRe[a];
      yI[a] = this.rIm[a];
    }
    for (let col = 0; col < K; col++) {
      const pr = gR[col * K + col];
      const pi = gI[col * K + col];
      const pd = pr * pr + pi * pi;
      if (!(pd > 0)) continue;
      for (let row = col + 1; row < K; row++) {
        // f = G[row][col] / G[col][col]
        const xr = gR[row * K + col];
        const xi = gI[row * K + col];
        const fr = (xr * pr + xi * pi) / pd;
        const fi = (xi * pr - xr * pi) / pd;
        for (let k = col; k < K; k++) {
          const ar = gR[col * K + k];
          const ai = gI[col * K + k];
          gR[row * K + k] -= fr * ar - fi * ai;
          gI[row * K + k] -= fr * ai + fi * ar;
        }
        yR[row] -= fr * yR[col] - fi * yI[col];
        yI[row] -= fr * yI[col] + fi * yR[col];
      }
    }
    for (let row = K - 1; row >= 0; row--) {
      let sr = yR[row];
      let si = yI[row];
      for (let k = row + 1; k < K; k++) {
        sr -= gR[row * K + k] * yR[k] - gI[row * K + k] * yI[k];
        si -= gR[row * K + k] * yI[k] + gI[row * K + k] * yR[k];
      }
      const pr = gR[row * K + row];
      const pi = gI[row * K + row];
      const pd = pr * pr + pi * pi;
      yR[row] = pd > 0 ? (sr * pr + si * pi) / pd : 0;
      yI[row] = pd > 0 ? (si * pr - sr * pi) / pd : 0;
    }
    // Residual: |z|^2 - Re(r^H c).
    let explained = 0;
    for (let a = 0; a < K; a++) explained += this.rRe[a] * yR[a] + this.rIm[a] * yI[a];
    // Coefficients of bases [from, to) now sit at cRe[0..K): move them to their own slots.
    if (from > 0) {
      for (let a = K - 1; a >= 0; a--) {
        yR[from + a] = yR[a];
        yI[from + a] = yI[a];
      }
    }
    return Math.max(0, zz - explained);
  }
}

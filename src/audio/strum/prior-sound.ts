import type { GlissBands } from "./gliss-bands";

/** What rang before counts when it holds this share of the power after the onset. */
const OLD_SHARE = 0.003;
/** Two components are taken only where they leave under half the single one's residual. */
const PAIR_GAIN = 0.5;

/**
 * What rang in a string's band before an onset (a lower string's partial, an earlier string
 * still ringing), read from the stretch before it and carried on after it, so that it can be
 * taken out of what the band holds then. Either one phasor, decaying and turning steadily, or,
 * where two components beat there, the two as the band's own recursion of order two finds
 * them. Read with `read`; then `begin` at the first hop after and `next` hop by hop give its
 * value (`re`, `im`). Allocation-free.
 */
export class PriorSound {
  /** Its value at the hop `begin` or the last `next` came to. */
  re = 0;
  im = 0;
  /** The single phasor at the first hop after: level, decay, phase and turn per hop (level 0: none). */
  private level = 0;
  private decay = 0;
  private phase = 0;
  private turn = 0;
  /** Or two components: each its amplitude at the first hop after (re, im) and its step (re, im). */
  private pair = false;
  private readonly pairC = new Float64Array(4);
  private readonly pairR = new Float64Array(4);
  private readonly cur = new Float64Array(4);
  /** Scratch of `readPair`: the last two-by-two solution. */
  private readonly solved = new Float64Array(4);
  private dt = 0;

  /** Nothing rang before. */
  clear(): void {
    this.level = 0;
    this.pair = false;
  }

  /**
   * Reads what band s held over hops [from, to] (`h` the newest), to be carried on to hop
   * `first`.
   */
  read(bands: GlissBands, s: number, h: number, from: number, to: number, first: number): void {
    this.clear();
    let oldPower = 0;
    for (let g = from; g <= to; g++) oldPower += bands.power[bands.index(s, h - g)];
    oldPower /= to - from + 1;
    let newPower = 0;
    for (let g = first; g < first + 8; g++) newPower += bands.power[bands.index(s, h - g)];
    newPower /= 8;
    if (oldPower < OLD_SHARE * newPower) return;
    // Log level and unwrapped phase as straight lines in time, weighted by power.
    let sw = 0;
    let st = 0;
    let stt = 0;
    let sl = 0;
    let stl = 0;
    let sp = 0;
    let stp = 0;
    let phase = 0;
    let prevR = 0;
    let prevI = 0;
    for (let g = from; g <= to; g++) {
      const k = bands.index(s, h - g);
      const r = bands.re[k];
      const m = bands.im[k];
      const w = bands.power[k];
      if (!(w > 0)) continue;
      if (g > from) phase += Math.atan2(m * prevR - r * prevI, r * prevR + m * prevI);
      else phase = Math.atan2(m, r);
      prevR = r;
      prevI = m;
      const t = g - to;
      const l = 0.5 * Math.log(w);
      sw += w;
      st += w * t;
      stt += w * t * t;
      sl += w * l;
      stl += w * t * l;
      sp += w * phase;
      stp += w * t * phase;
    }
    const det = sw * stt - st * st;
    if (!(det > 0)) return;
    const decay = -(sw * stl - st * sl) / det;
    const level = (sl - -decay * st) / sw;
    const turn = (sw * stp - st * sp) / det;
    const phase0 = (sp - turn * st) / sw;
    // Carried from the end of the span before (t = 0 at `to`) to `first`.
    const ahead = first - to;
    this.decay = Math.max(decay, 0);
    this.level = Math.exp(level - this.decay * ahead);
    this.turn = turn;
    this.phase = phase0 + turn * ahead;
    this.readPair(bands, s, h, from, to, first);
  }

  /** Starts at the first hop after. */
  begin(): void {
    this.dt = 0;
    this.cur.set(this.pairC);
    this.value();
  }

  /** One hop on. */
  next(): void {
    this.dt++;
    if (this.pair) stepPair(this.cur, this.pairR);
    this.value();
  }

  private value(): void {
    if (this.pair) {
      this.re = this.cur[0] + this.cur[2];
      this.im = this.cur[1] + this.cur[3];
      return;
    }
    const a = this.level * Math.exp(-this.decay * this.dt);
    this.re = a * Math.cos(this.phase + this.turn * this.dt);
    this.im = a * Math.sin(this.phase + this.turn * this.dt);
  }

  /**
   * Two components for what rang in band s over [from, to], where they fit it better than the
   * single phasor: the band's values as a recursion of order two, z(g+2) = a z(g+1) + b z(g),
   * whose roots are the components' steps per hop, then their amplitudes by least squares.
   */
  private readPair(bands: GlissBands, s: number, h: number, from: number, to: number, first: number): void {
    const re = bands.re;
    const im = bands.im;
    const at = (g: number) => bands.index(s, h - g);
    // Normal equations of the recursion: [uu uv; vu vv] [a; b] = [uy; vy], u = z(g+1), v = z(g).
    let uu = 0;
    let vv = 0;
    let uvR = 0;
    let uvI = 0;
    let uyR = 0;
    let uyI = 0;
    let vyR = 0;
    let vyI = 0;
    for (let g = from; g + 2 <= to; g++) {
      const v = at(g);
      const u = at(g + 1);
      const y = at(g + 2);
      uu += re[u] * re[u] + im[u] * im[u];
      vv += re[v] * re[v] + im[v] * im[v];
      // conj(u) v
      uvR += re[u] * re[v] + im[u] * im[v];
      uvI += re[u] * im[v] - im[u] * re[v];
      uyR += re[u] * re[y] + im[u] * im[y];
      uyI += re[u] * im[y] - im[u] * re[y];
      vyR += re[v] * re[y] + im[v] * im[y];
      vyI += re[v] * im[y] - im[v] * re[y];
    }
    const x = this.solved;
    if (!solveHermitian(uu, vv, uvR, uvI, uyR, uyI, vyR, vyI, 1e-12, x)) return;
    const aR = x[0];
    const aI = x[1];
    const bR = x[2];
    const bI = x[3];
    // Roots of x^2 - a x - b: (a +- sqrt(a^2 + 4 b)) / 2.
    const dR = aR * aR - aI * aI + 4 * bR;
    const dI = 2 * aR * aI + 4 * bI;
    const mod = Math.sqrt(Math.hypot(dR, dI));
    const arg = Math.atan2(dI, dR) / 2;
    const sR = mod * Math.cos(arg);
    const sI = mod * Math.sin(arg);
    const R = this.pairR;
    R[0] = (aR + sR) / 2;
    R[1] = (aI + sI) / 2;
    R[2] = (aR - sR) / 2;
    R[3] = (aI - sI) / 2;
    for (let j = 0; j < 4; j += 2) {
      // A ringing string does not grow: a root outside the unit circle is put on it.
      const size = Math.hypot(R[j], R[j + 1]);
      if (!(size > 0.5)) return;
      if (size > 1) {
        R[j] /= size;
        R[j + 1] /= size;
      }
    }
    if (Math.hypot(R[0] - R[2], R[1] - R[3]) < 1e-3) return;
    // Amplitudes at `from`: z(g) = c0 r0^(g-from) + c1 r1^(g-from), by least squares.
    let p00 = 0;
    let p11 = 0;
    let p01R = 0;
    let p01I = 0;
    let q0R = 0;
    let q0I = 0;
    let q1R = 0;
    let q1I = 0;
    // e: each component's step raised to g - from (1 at `from`).
    const e = this.cur;
    e[0] = 1;
    e[1] = 0;
    e[2] = 1;
    e[3] = 0;
    for (let g = from; g <= to; g++) {
      const k = at(g);
      p00 += e[0] * e[0] + e[1] * e[1];
      p11 += e[2] * e[2] + e[3] * e[3];
      p01R += e[0] * e[2] + e[1] * e[3];
      p01I += e[0] * e[3] - e[1] * e[2];
      q0R += e[0] * re[k] + e[1] * im[k];
      q0I += e[0] * im[k] - e[1] * re[k];
      q1R += e[2] * re[k] + e[3] * im[k];
      q1I += e[2] * im[k] - e[3] * re[k];
      stepPair(e, R);
    }
    // The amplitudes at `from`, in x.
    if (!solveHermitian(p00, p11, p01R, p01I, q0R, q0I, q1R, q1I, 1e-9, x)) return;
    // Better than the single phasor over the span, or not taken.
    let single = 0;
    let pair = 0;
    for (let g = from; g <= to; g++) {
      const k = at(g);
      const dt = g - first;
      const o = this.level * Math.exp(-this.decay * dt);
      const sr = re[k] - o * Math.cos(this.phase + this.turn * dt);
      const si = im[k] - o * Math.sin(this.phase + this.turn * dt);
      single += sr * sr + si * si;
      const pr = re[k] - x[0] - x[2];
      const pi = im[k] - x[1] - x[3];
      pair += pr * pr + pi * pi;
      stepPair(x, R);
    }
    if (!(pair < PAIR_GAIN * single)) return;
    // Carried on from `to` (where x now stands, one hop past) to `first`.
    for (let g = to + 1; g < first; g++) stepPair(x, R);
    this.pairC.set(x);
    this.pair = true;
  }
}

/** Both components of `c` (re, im, re, im) one hop on: each times its step in `r`. */
function stepPair(c: Float64Array, r: Float64Array): void {
  let t = c[0] * r[0] - c[1] * r[1];
  c[1] = c[0] * r[1] + c[1] * r[0];
  c[0] = t;
  t = c[2] * r[2] - c[3] * r[3];
  c[3] = c[2] * r[3] + c[3] * r[2];
  c[2] = t;
}

/**
 * Solves [d1, o; conj(o), d2] [x1; x2] = [y1; y2] (Hermitian, o and y complex) into `x`
 * (re, im, re, im); false where the matrix is singular within `tolerance` of d1 d2.
 */
function solveHermitian(
  d1: number,
  d2: number,
  oR: number,
  oI: number,
  y1R: number,
  y1I: number,
  y2R: number,
  y2I: number,
  tolerance: number,
  x: Float64Array,
): boolean {
  const det = d1 * d2 - (oR * oR + oI * oI);
  if (!(det > tolerance * d1 * d2)) return false;
  // x1 = (d2 y1 - o y2) / det; x2 = (d1 y2 - conj(o) y1) / det
  x[0] = (d2 * y1R - (oR * y2R - oI * y2I)) / det;
  x[1] = (d2 * y1I - (oR * y2I + oI * y2R)) / det;
  x[2] = (d1 * y2R - (oR * y1R + oI * y1I)) / det;
  x[3] = (d1 * y2I - (oR * y1I - oI * y1R)) / det;
  return true;
}

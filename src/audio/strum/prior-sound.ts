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
    if (this.pair) {
      const c = this.cur;
      const R = this.pairR;
      let t = c[0] * R[0] - c[1] * R[1];
      c[1] = c[0] * R[1] + c[1] * R[0];
      c[0] = t;
      t = c[2] * R[2] - c[3] * R[3];
      c[3] = c[2] * R[3] + c[3] * R[2];
      c[2] = t;
    }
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
    // [uu, uv; conj(uv), vv] is Hermitian: det = uu vv - |uv|^2.
    const det = uu * vv - (uvR * uvR + uvI * uvI);
    if (!(det > 1e-12 * uu * vv)) return;
    // a = (vv uy - uv vy) / det; b = (uu vy - conj(uv) uy) / det
    const aR = (vv * uyR - (uvR * vyR - uvI * vyI)) / det;
    const aI = (vv * uyI - (uvR * vyI + uvI * vyR)) / det;
    const bR = (uu * vyR - (uvR * uyR + uvI * uyI)) / det;
    const bI = (uu * vyI - (uvR * uyI - uvI * uyR)) / det;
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
    let e0R = 1;
    let e0I = 0;
    let e1R = 1;
    let e1I = 0;
    for (let g = from; g <= to; g++) {
      const k = at(g);
      p00 += e0R * e0R + e0I * e0I;
      p11 += e1R * e1R + e1I * e1I;
      p01R += e0R * e1R + e0I * e1I;
      p01I += e0R * e1I - e0I * e1R;
      q0R += e0R * re[k] + e0I * im[k];
      q0I += e0R * im[k] - e0I * re[k];
      q1R += e1R * re[k] + e1I * im[k];
      q1I += e1R * im[k] - e1I * re[k];
      let t = e0R * R[0] - e0I * R[1];
      e0I = e0R * R[1] + e0I * R[0];
      e0R = t;
      t = e1R * R[2] - e1I * R[3];
      e1I = e1R * R[3] + e1I * R[2];
      e1R = t;
    }
    const pd = p00 * p11 - (p01R * p01R + p01I * p01I);
    if (!(pd > 1e-9 * p00 * p11)) return;
    // c0 = (p11 q0 - p01 q1) / pd; c1 = (p00 q1 - conj(p01) q0) / pd
    let c0R = (p11 * q0R - (p01R * q1R - p01I * q1I)) / pd;
    let c0I = (p11 * q0I - (p01R * q1I + p01I * q1R)) / pd;
    let c1R = (p00 * q1R - (p01R * q0R + p01I * q0I)) / pd;
    let c1I = (p00 * q1I - (p01R * q0I - p01I * q0R)) / pd;
    // Better than the single phasor over the span, or not taken.
    let single = 0;
    let pair = 0;
    let a0R = c0R;
    let a0I = c0I;
    let a1R = c1R;
    let a1I = c1I;
    for (let g = from; g <= to; g++) {
      const k = at(g);
      const dt = g - first;
      const o = this.level * Math.exp(-this.decay * dt);
      const sr = re[k] - o * Math.cos(this.phase + this.turn * dt);
      const si = im[k] - o * Math.sin(this.phase + this.turn * dt);
      single += sr * sr + si * si;
      const pr = re[k] - a0R - a1R;
      const pi = im[k] - a0I - a1I;
      pair += pr * pr + pi * pi;
      let t = a0R * R[0] - a0I * R[1];
      a0I = a0R * R[1] + a0I * R[0];
      a0R = t;
      t = a1R * R[2] - a1I * R[3];
      a1I = a1R * R[3] + a1I * R[2];
      a1R = t;
    }
    if (!(pair < PAIR_GAIN * single)) return;
    // Carried on from `to` (where a0, a1 now stand, one hop past) to `first`.
    for (let g = to + 1; g < first; g++) {
      let t = a0R * R[0] - a0I * R[1];
      a0I = a0R * R[1] + a0I * R[0];
      a0R = t;
      t = a1R * R[2] - a1I * R[3];
      a1I = a1R * R[3] + a1I * R[2];
      a1R = t;
    }
    c0R = a0R;
    c0I = a0I;
    c1R = a1R;
    c1I = a1I;
    this.pairC[0] = c0R;
    this.pairC[1] = c0I;
    this.pairC[2] = c1R;
    this.pairC[3] = c1I;
    this.pair = true;
  }
}

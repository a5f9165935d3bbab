import { BLACKMAN_HARRIS } from "./pitch/spectrum";

// The single-note spectrum's window: its -92 dB side lobes mean only components within a few
// bins of each other interact, so each partial can be fitted on its own small patch of bins.
export { BLACKMAN_HARRIS };

/** Bins on either side of a component over which its main lobe (4 bins) and first side lobes count. */
export const KERNEL_REACH = 8;
/** Half-width of the patch a partial is fitted on, in window bins: its main lobe. */
const PATCH = 3;
/** Shortest window, as a share of its zero-padded transform, that the patch buffers allow. */
const MIN_SCALE = 0.5;
const STEPS = 256;
/** Newton step (window bins) after which a fit stops. */
const CONVERGED = 0.005;
/** After the last iteration, a step this small is taken as it stands. */
const SETTLED = 0.05;
/** Most components of other sources allowed on one patch. */
export const MAX_NEIGHBOURS = 3;

/**
 * The window's transform, a real even function once the window is centred: R(d) at d bins off a
 * component, and its derivative R'(d), tabulated for linear interpolation.
 */
class Kernel {
  readonly value = new Float64Array(KERNEL_REACH * STEPS + 2);
  readonly slope = new Float64Array(KERNEL_REACH * STEPS + 2);

  constructor() {
    const h = 1e-5;
    for (let i = 0; i < this.value.length; i++) {
      const d = i / STEPS;
      this.value[i] = bhTransform(d);
      this.slope[i] = (bhTransform(d + h) - bhTransform(d - h)) / (2 * h);
    }
  }
}

function sinc(x: number): number {
  if (Math.abs(x) < 1e-9) return 1;
  return Math.sin(Math.PI * x) / (Math.PI * x);
}

/** Transform of the centred window a0 + a1 cos + a2 cos 2 + a3 cos 3, per sample, at d bins. */
function bhTransform(d: number): number {
  const a = BLACKMAN_HARRIS;
  let r = a[0] * sinc(d);
  for (let m = 1; m <= 3; m++) r += 0.5 * a[m] * (sinc(d - m) + sinc(d + m));
  return r;
}

const kernel = new Kernel();

/** R(d), d window bins off a component. */
function kernelValue(d: number): number {
  const ad = d < 0 ? -d : d;
  if (ad >= KERNEL_REACH) return 0;
  const x = ad * STEPS;
  const i = x | 0;
  const t = x - i;
  return kernel.value[i] * (1 - t) + kernel.value[i + 1] * t;
}

/**
 * Least-squares fit of one sinusoid in a windowed spectrum, jointly with the components of
 * other sources that lie on the same bins (their frequencies held, their amplitudes free).
 * Each component is modelled as c R(k - nu) + d R'(k - nu): the derivative column takes up a
 * frequency error (real part of d / c) and the amplitude's decay across the window (imaginary
 * part), so a decaying partial does not pull the frequency. Newton steps on nu follow
 * Re(d / c). The spectrum is taken as Y[k] = (-1)^k X[k], which makes a centred window's
 * response real. A window of M samples centred in a transform of N >= M is allowed; its
 * response in transform bins is R(d M / N). Every buffer is allocated here.
 */
export class PartialFit {
  /** Fitted frequency in bins. */
  nu = 0;
  /** Complex amplitude of the R column and of the R' column. */
  cre = 0;
  cim = 0;
  dre = 0;
  dim = 0;
  /** Energy of the patch that the fit explains. */
  explained = 0;
  /**
   * The component's share of the power on its bins: 1 alone, about 1/2 beside a neighbour of
   * the same expected power at the same frequency.
   */
  share = 1;
  /** Nearest neighbour, in window bins (Infinity without one). */
  separation = Number.POSITIVE_INFINITY;

  private re: Float64Array = new Float64Array(0);
  private im: Float64Array = new Float64Array(0);
  private bins = 0;
  /** Window length over transform length, and the patch half-width in transform bins. */
  private scale = 1;
  private patch = PATCH;
  private readonly cols = 2 * (1 + MAX_NEIGHBOURS);
  /** The design matrix by columns, each `stride` rows long. */
  private readonly a: Float64Array;
  private readonly stride: number;
  private readonly gram: Float64Array;
  private readonly xr: Float64Array;
  private readonly xi: Float64Array;
  private readonly br: Float64Array;
  private readonly bi: Float64Array;
  private readonly neighbours = new Float64Array(MAX_NEIGHBOURS);
  /** Expected |c|^2 of the neighbours and of the component (Infinity: no expectation). */
  private readonly priors = new Float64Array(MAX_NEIGHBOURS);
  private prior = Number.POSITIVE_INFINITY;
  private noise = 0;
  private neighbourCount = 0;

  constructor() {
    this.stride = 2 * (Math.ceil(PATCH / MIN_SCALE) + 2) + 1;
    this.a = new Float64Array(this.cols * this.stride);
    this.gram = new Float64Array(this.cols * this.cols);
    this.xr = new Float64Array(this.cols);
    this.xi = new Float64Array(this.cols);
    this.br = new Float64Array(this.cols);
    this.bi = new Float64Array(this.cols);
  }

  /** The spectrum to fit, Y[0..bins) as real and imaginary parts. */
  setSpectrum(re: Float64Array, im: Float64Array, bins: number, scale = 1, noise = 0): void {
    this.noise = noise;
    if (scale < MIN_SCALE || scale > 1) throw new Error(`window share out of range: ${scale}`);
    this.re = re;
    this.im = im;
    this.bins = bins;
    this.scale = scale;
    this.patch = Math.ceil(PATCH / scale);
  }

  /**
   * A component of another source, held at `nu` bins, whose |c|^2 is expected near `prior`; the
   * nearest ones are kept.
   */
  addNeighbour(nu: number, prior = Number.POSITIVE_INFINITY): void {
    if (this.neighbourCount < MAX_NEIGHBOURS) {
      this.priors[this.neighbourCount] = prior;
      this.neighbours[this.neighbourCount++] = nu;
      return;
    }
    // Full: replace the farthest if this one is nearer. Callers add in no particular order.
    let far = 0;
    for (let i = 1; i < MAX_NEIGHBOURS; i++) {
      if (Math.abs(this.neighbours[i] - this.nu) > Math.abs(this.neighbours[far] - this.nu)) far = i;
    }
    if (Math.abs(nu - this.nu) < Math.abs(this.neighbours[far] - this.nu)) {
      this.neighbours[far] = nu;
      this.priors[far] = prior;
    }
  }

  /**
   * Begins a fit at `nu0` (transform bins), with no neighbours yet. `prior`: the |c|^2 expected
   * of it. Where components coincide, the data fix only their sum; the expectations (a Gaussian
   * prior on each amplitude, a ridge of noise / prior) share it out in proportion.
   */
  start(nu0: number, prior = Number.POSITIVE_INFINITY): void {
    this.nu = nu0;
    this.prior = prior;
    this.neighbourCount = 0;
  }

  /**
   * Fits the component, letting it move at most `maxShift` transform bins from where it began.
   * Returns false when it leaves that range or finds no energy.
   */
  run(maxShift: number, iterations = 4): boolean {
    const nu0 = this.nu;
    this.separation = Number.POSITIVE_INFINITY;
    for (let i = 0; i < this.neighbourCount; i++) {
      this.separation = Math.min(this.separation, Math.abs(this.neighbours[i] - nu0) * this.scale);
    }
    let converged = false;
    for (let it = 0; it < iterations; it++) {
      if (!this.solve(true)) return false;
      const c2 = this.cre * this.cre + this.cim * this.cim;
      if (c2 <= 0) return false;
      // d = -c * step: the Newton step is -Re(d conj(c)) / |c|^2.
      let step = -(this.dre * this.cre + this.dim * this.cim) / c2;
      const most = 0.5 / this.scale;
      if (step > most) step = most;
      else if (step < -most) step = -most;
      this.nu += step;
      if (Math.abs(this.nu - nu0) > maxShift) return false;
      // After a small step the amplitudes just solved stand once their R' column no longer
      // carries the shift: a first-order change, far below what the fit can tell.
      if (
        Math.abs(step) * this.scale < CONVERGED ||
        (it === iterations - 1 && Math.abs(step) * this.scale < SETTLED)
      ) {
        this.dre += this.cre * step;
        this.dim += this.cim * step;
        converged = true;
        break;
      }
    }
    if (!converged && !this.solve(true)) return false;
    // Power on the component's bins: its own, and each neighbour's as far as its lobe reaches.
    const own = this.cre * this.cre + this.cim * this.cim;
    let others = 0;
    for (let n = 0; n < this.neighbourCount; n++) {
      const c = 2 + 2 * n;
      const overlap = kernelValue((this.neighbours[n] - this.nu) * this.scale) / BLACKMAN_HARRIS[0];
      others += (this.xr[c] * this.xr[c] + this.xi[c] * this.xi[c]) * overlap * overlap;
    }
    this.share = own + others > 0 ? own / (own + others) : 0;
    return this.explained > 0;
  }

  /** Model value of a component (nu, c, d) at bin k, into `mre`, `mim`. */
  static mre = 0;
  static mim = 0;
  static model(k: number, nu: number, cre: number, cim: number, dre: number, dim: number, scale = 1): void {
    const d = (k - nu) * scale;
    const ad = d < 0 ? -d : d;
    if (ad >= KERNEL_REACH) {
      PartialFit.mre = 0;
      PartialFit.mim = 0;
      return;
    }
    const x = ad * STEPS;
    const i = x | 0;
    const t = x - i;
    const v = kernel.value[i] * (1 - t) + kernel.value[i + 1] * t;
    const s = (kernel.slope[i] * (1 - t) + kernel.slope[i + 1] * t) * (d < 0 ? -scale : scale);
    PartialFit.mre = cre * v + dre * s;
    PartialFit.mim = cim * v + dim * s;
  }

  /** The same for a component with no neighbours: two columns, solved in closed form. */
  private solveAlone(lo: number, rows: number): boolean {
    let g00 = 0;
    let g01 = 0;
    let g11 = 0;
    let b0r = 0;
    let b0i = 0;
    let b1r = 0;
    let b1i = 0;
    const re = this.re;
    const im = this.im;
    const scale = this.scale;
    const value = kernel.value;
    const slope = kernel.slope;
    for (let r = 0; r < rows; r++) {
      const k = lo + r;
      // R and R' at bin k, from the tables.
      const dk = (k - this.nu) * scale;
      const ad = dk < 0 ? -dk : dk;
      let v = 0;
      let d = 0;
      if (ad < KERNEL_REACH) {
        const x = ad * STEPS;
        const i = x | 0;
        const t = x - i;
        v = value[i] * (1 - t) + value[i + 1] * t;
        const s = (slope[i] * (1 - t) + slope[i + 1] * t) * scale;
        d = dk < 0 ? -s : s;
      }
      g00 += v * v;
      g01 += v * d;
      g11 += d * d;
      b0r += v * re[k];
      b0i += v * im[k];
      b1r += d * re[k];
      b1i += d * im[k];
    }
    const ridge = 1e-6 * 0.5 * (g00 + g11);
    g00 += ridge;
    g11 += ridge;
    if (this.prior < Number.POSITIVE_INFINITY && this.noise > 0) {
      const lambda = this.noise / Math.max(this.prior, Number.MIN_VALUE);
      g00 += lambda;
      g11 += lambda / (0.5 / this.scale) ** 2;
    }
    const det = g00 * g11 - g01 * g01;
    if (!(det > 0)) return false;
    this.cre = (g11 * b0r - g01 * b1r) / det;
    this.cim = (g11 * b0i - g01 * b1i) / det;
    this.dre = (g00 * b1r - g01 * b0r) / det;
    this.dim = (g00 * b1i - g01 * b0i) / det;
    this.explained = this.cre * b0r + this.cim * b0i + this.dre * b1r + this.dim * b1i;
    return true;
  }

  /**
   * Least squares on the patch around nu, with the component's columns (`own`) and the
   * neighbours'. Leaves the component's coefficients (or zeros) and the explained energy.
   */
  private solve(own: boolean): boolean {
    const lo = Math.max(1, Math.round(this.nu) - this.patch);
    const hi = Math.min(this.bins - 1, Math.round(this.nu) + this.patch);
    const rows = hi - lo + 1;
    if (rows < 3) return false;
    const nc = 2 * ((own ? 1 : 0) + this.neighbourCount);
    if (nc === 0) return false;
    if (own && this.neighbourCount === 0) return this.solveAlone(lo, rows);
    if (own && this.neighbourCount === 1) this.gramPair(lo, rows);
    else this.gramColumns(lo, rows, nc, own);
    const g = this.gram;
    const br = this.br;
    const bi = this.bi;
    let trace = 0;
    for (let i = 0; i < nc; i++) trace += g[i * nc + i];
    // A little ridge keeps coinciding components solvable; the expectations add theirs.
    const ridge = 1e-6 * (trace / nc);
    for (let i = 0; i < nc; i++) g[i * nc + i] += ridge;
    // The R' coefficient is c times a frequency step (up to half a window bin) or a decay.
    const step = (0.5 / this.scale) ** 2;
    for (let i = 0; i < nc; i += 2) {
      const p = own && i === 0 ? this.prior : this.priors[(i >> 1) - (own ? 1 : 0)];
      if (!(p < Number.POSITIVE_INFINITY) || this.noise <= 0) continue;
      const lambda = this.noise / Math.max(p, Number.MIN_VALUE);
      g[i * nc + i] += lambda;
      g[(i + 1) * nc + i + 1] += lambda / step;
    }
    if (!cholesky(g, nc)) return false;
    const xr = this.xr;
    const xi = this.xi;
    for (let i = 0; i < nc; i++) {
      xr[i] = br[i];
      xi[i] = bi[i];
    }
    cholSolve(g, nc, xr);
    cholSolve(g, nc, xi);
    let e = 0;
    for (let i = 0; i < nc; i++) e += xr[i] * br[i] + xi[i] * bi[i];
    this.explained = e;
    if (own) {
      this.cre = xr[0];
      this.cim = xi[0];
      this.dre = xr[1];
      this.dim = xi[1];
    }
    return true;
  }
  /**
   * The Gram matrix of the columns on the patch and their products with the spectrum, into
   * `gram`, `br`, `bi`. Columns (each one run of `a`, `stride` apart): own R, own R', then each
   * neighbour's R, R'.
   */
  private gramColumns(lo: number, rows: number, nc: number, own: boolean): void {
    const a = this.a;
    const stride = this.stride;
    const scale = this.scale;
    const value = kernel.value;
    const slope = kernel.slope;
    for (let c = 0; c < nc; c += 2) {
      const at = own && c === 0 ? this.nu : this.neighbours[(c >> 1) - (own ? 1 : 0)];
      const vc = c * stride;
      const sc = vc + stride;
      for (let r = 0; r < rows; r++) {
        // R and R' at the row's bin, from the tables.
        const d = (lo + r - at) * scale;
        const ad = d < 0 ? -d : d;
        if (ad >= KERNEL_REACH) {
          a[vc + r] = 0;
          a[sc + r] = 0;
          continue;
        }
        const x = ad * STEPS;
        const i = x | 0;
        const t = x - i;
        a[vc + r] = value[i] * (1 - t) + value[i + 1] * t;
        const sl = (slope[i] * (1 - t) + slope[i + 1] * t) * scale;
        a[sc + r] = d < 0 ? -sl : sl;
      }
    }
    // By components: each one's R and R' columns against another's, four sums in one pass.
    const g = this.gram;
    const br = this.br;
    const bi = this.bi;
    const re = this.re;
    const im = this.im;
    for (let i = 0; i < nc; i += 2) {
      const vi = i * stride;
      const si = vi + stride;
      let vr = 0;
      let vm = 0;
      let sr = 0;
      let sm = 0;
      for (let r = 0; r < rows; r++) {
        const yr = re[lo + r];
        const yi = im[lo + r];
        vr += a[vi + r] * yr;
        vm += a[vi + r] * yi;
        sr += a[si + r] * yr;
        sm += a[si + r] * yi;
      }
      br[i] = vr;
      bi[i] = vm;
      br[i + 1] = sr;
      bi[i + 1] = sm;
      for (let j = 0; j < i; j += 2) {
        const vj = j * stride;
        const sj = vj + stride;
        let vv = 0;
        let vs = 0;
        let sv = 0;
        let ss = 0;
        for (let r = 0; r < rows; r++) {
          vv += a[vi + r] * a[vj + r];
          vs += a[vi + r] * a[sj + r];
          sv += a[si + r] * a[vj + r];
          ss += a[si + r] * a[sj + r];
        }
        g[i * nc + j] = vv;
        g[j * nc + i] = vv;
        g[i * nc + j + 1] = vs;
        g[(j + 1) * nc + i] = vs;
        g[(i + 1) * nc + j] = sv;
        g[j * nc + i + 1] = sv;
        g[(i + 1) * nc + j + 1] = ss;
        g[(j + 1) * nc + i + 1] = ss;
      }
      let vv = 0;
      let sv = 0;
      let ss = 0;
      for (let r = 0; r < rows; r++) {
        vv += a[vi + r] * a[vi + r];
        sv += a[si + r] * a[vi + r];
        ss += a[si + r] * a[si + r];
      }
      g[i * nc + i] = vv;
      g[(i + 1) * nc + i] = sv;
      g[i * nc + i + 1] = sv;
      g[(i + 1) * nc + i + 1] = ss;
    }
  }

  /**
   * `gramColumns` for the component beside one neighbour, the commonest joint fit: the same sums
   * in the same order, taken row by row with no columns stored.
   */
  private gramPair(lo: number, rows: number): void {
    const scale = this.scale;
    const value = kernel.value;
    const slope = kernel.slope;
    const re = this.re;
    const im = this.im;
    const nu = this.nu;
    const other = this.neighbours[0];
    let g00 = 0;
    let g10 = 0;
    let g11 = 0;
    let g20 = 0;
    let g21 = 0;
    let g22 = 0;
    let g30 = 0;
    let g31 = 0;
    let g32 = 0;
    let g33 = 0;
    let b0r = 0;
    let b0i = 0;
    let b1r = 0;
    let b1i = 0;
    let b2r = 0;
    let b2i = 0;
    let b3r = 0;
    let b3i = 0;
    for (let r = 0; r < rows; r++) {
      const k = lo + r;
      let v0 = 0;
      let s0 = 0;
      let v1 = 0;
      let s1 = 0;
      const d0 = (k - nu) * scale;
      const a0 = d0 < 0 ? -d0 : d0;
      if (a0 < KERNEL_REACH) {
        const x = a0 * STEPS;
        const i = x | 0;
        const t = x - i;
        v0 = value[i] * (1 - t) + value[i + 1] * t;
        const sl = (slope[i] * (1 - t) + slope[i + 1] * t) * scale;
        s0 = d0 < 0 ? -sl : sl;
      }
      const d1 = (k - other) * scale;
      const a1 = d1 < 0 ? -d1 : d1;
      if (a1 < KERNEL_REACH) {
        const x = a1 * STEPS;
        const i = x | 0;
        const t = x - i;
        v1 = value[i] * (1 - t) + value[i + 1] * t;
        const sl = (slope[i] * (1 - t) + slope[i + 1] * t) * scale;
        s1 = d1 < 0 ? -sl : sl;
      }
      const yr = re[k];
      const yi = im[k];
      b0r += v0 * yr;
      b0i += v0 * yi;
      b1r += s0 * yr;
      b1i += s0 * yi;
      b2r += v1 * yr;
      b2i += v1 * yi;
      b3r += s1 * yr;
      b3i += s1 * yi;
      g00 += v0 * v0;
      g10 += s0 * v0;
      g11 += s0 * s0;
      g20 += v1 * v0;
      g21 += v1 * s0;
      g22 += v1 * v1;
      g30 += s1 * v0;
      g31 += s1 * s0;
      g32 += s1 * v1;
      g33 += s1 * s1;
    }
    const g = this.gram;
    g[0] = g00;
    g[1] = g10;
    g[2] = g20;
    g[3] = g30;
    g[4] = g10;
    g[5] = g11;
    g[6] = g21;
    g[7] = g31;
    g[8] = g20;
    g[9] = g21;
    g[10] = g22;
    g[11] = g32;
    g[12] = g30;
    g[13] = g31;
    g[14] = g32;
    g[15] = g33;
    const br = this.br;
    const bi = this.bi;
    br[0] = b0r;
    bi[0] = b0i;
    br[1] = b1r;
    bi[1] = b1i;
    br[2] = b2r;
    bi[2] = b2i;
    br[3] = b3r;
    bi[3] = b3i;
  }
}

/** In-place Cholesky factor (lower) of an n x n row-major matrix; false if not positive. */
function cholesky(g: Float64Array, n: number): boolean {
  for (let j = 0; j < n; j++) {
    let d = g[j * n + j];
    for (let k = 0; k < j; k++) d -= g[j * n + k] * g[j * n + k];
    if (!(d > 0)) return false;
    const l = Math.sqrt(d);
    g[j * n + j] = l;
    for (let i = j + 1; i < n; i++) {
      let s = g[i * n + j];
      for (let k = 0; k < j; k++) s -= g[i * n + k] * g[j * n + k];
      g[i * n + j] = s / l;
    }
  }
  return true;
}

function cholSolve(l: Float64Array, n: number, x: Float64Array): void {
  for (let i = 0; i < n; i++) {
    let s = x[i];
    for (let k = 0; k < i; k++) s -= l[i * n + k] * x[k];
    x[i] = s / l[i * n + i];
  }
  for (let i = n - 1; i >= 0; i--) {
    let s = x[i];
    for (let k = i + 1; k < n; k++) s -= l[k * n + i] * x[k];
    x[i] = s / l[i * n + i];
  }
}

import type { PartialFit } from "../partial-fit";
import type { StrumSpectrum } from "./spectrum";

/** Partials modelled per string: enough to pin the stiffness, few enough to stay on the model. */
export const MAX_PARTIALS = 10;
/** Where each string is looked for around its standard pitch: a badly tuned string still lands. */
export const SEARCH_CENTS = 60;
/** How far (share of its frequency) a partial may lie from where the series so far puts it. */
export const DRIFT = 0.003;
/** Least energy (in units of the noise per bin) that a partial must explain to count. */
export const PARTIAL_SNR = 30;

/**
 * What the analysis knows of every string: its series f_k = k F sqrt(1 + B k^2) as
 * (f_k / k)^2 = A + B' k^2, and per partial where it was read, its fitted amplitudes and what of
 * it is the string's own. Strings are indexed in the order given; `order` lists them by rising
 * pitch. Slots are string * MAX_PARTIALS + (k - 1). The geometry questions (is a frequency clear
 * of every other string's series? what power does a string's envelope put at its partial k?)
 * are answered here, in the bins of the spectrum under analysis. Allocation-free after
 * construction.
 */
export class StringModel {
  readonly count: number;
  readonly nominal: Float64Array;
  /** Strings by rising pitch: lower strings are fitted first, their fundamentals stand clear. */
  readonly order: Int32Array;
  readonly f0: Float64Array;
  readonly stiffness: Float64Array;
  /** Heard in the latest decision. */
  readonly tracked: Uint8Array;
  /** Each string's reading in the analysis before (0: not heard). */
  readonly previous: Float64Array;
  /** In the model of the frame under way. */
  readonly modelled: Uint8Array;
  /** The string's own energy: what its partials explain that no other string's could. */
  readonly own: Float64Array;
  readonly partials: Int32Array;
  /** Per string and partial: frequency in bins, amplitudes, accepted in this frame. */
  readonly nu: Float64Array;
  readonly cre: Float64Array;
  readonly cim: Float64Array;
  readonly dre: Float64Array;
  readonly dim: Float64Array;
  readonly accepted: Uint8Array;
  /** What each partial explains that no other string's partial there could. */
  readonly power: Float64Array;
  /**
   * |c|^2 of partials last read with no other source within 2 window bins (0: none such): the
   * string's spectral envelope, from which the power of its partials that lie on another
   * string's is expected.
   */
  readonly clean: Float64Array;
  /** Whether the partial lies clear of every other modelled string's series. */
  readonly isolated: Uint8Array;
  /** Partials held where the series puts them, not read there. */
  readonly held: Uint8Array;
  /** Strings whose fits a string taken out of the model had a part in. */
  readonly affected: Uint8Array;
  /** Each partial's frequency in the frame before, in this frame's bins (0: not read). */
  readonly lastNu: Float64Array;
  /** Each string's fitted series (f_k / k)^2 = A + B k^2. */
  readonly seriesA: Float64Array;
  readonly seriesB: Float64Array;
  /** The share of its patch's explained energy that only the partial accounts for. */
  readonly share: Float64Array;
  /** Whether the string's first partial was read clear of other sources in this frame. */
  readonly clearFirst: Uint8Array;
  /** Written by `othersAt`. */
  ceiling = 0;
  others = 0;
  private lastSize = 0;
  /** Per string, where its first and its second partial may lie (low and high, in bins). */
  private readonly zones: Float64Array;
  /** One string's fit put aside while another candidate is tried, and what it is made of. */
  private readonly kept: Float64Array;
  private readonly slotValues: Float64Array[];
  private readonly slotFlags: Uint8Array[];
  private readonly stringValues: (Float64Array | Int32Array | Uint8Array)[];
  private readonly spectrum: StrumSpectrum;

  constructor(nominal: ArrayLike<number>, spectrum: StrumSpectrum) {
    const n = nominal.length;
    this.spectrum = spectrum;
    this.count = n;
    this.nominal = Float64Array.from(nominal);
    this.order = Int32Array.from(
      Array.from({ length: n }, (_, i) => i).sort((x, y) => this.nominal[x] - this.nominal[y]),
    );
    this.f0 = new Float64Array(n);
    this.stiffness = new Float64Array(n);
    this.tracked = new Uint8Array(n);
    this.previous = new Float64Array(n);
    this.modelled = new Uint8Array(n);
    this.own = new Float64Array(n);
    this.partials = new Int32Array(n);
    const slots = n * MAX_PARTIALS;
    this.nu = new Float64Array(slots);
    this.cre = new Float64Array(slots);
    this.cim = new Float64Array(slots);
    this.dre = new Float64Array(slots);
    this.dim = new Float64Array(slots);
    this.accepted = new Uint8Array(slots);
    this.power = new Float64Array(slots);
    this.clean = new Float64Array(slots);
    this.isolated = new Uint8Array(slots);
    this.held = new Uint8Array(slots);
    this.affected = new Uint8Array(n);
    this.lastNu = new Float64Array(slots);
    this.seriesA = new Float64Array(n);
    this.seriesB = new Float64Array(n);
    this.share = new Float64Array(slots);
    this.clearFirst = new Uint8Array(n);
    this.zones = new Float64Array(4 * n);
    this.slotValues = [this.nu, this.cre, this.cim, this.dre, this.dim, this.power, this.share];
    this.slotFlags = [this.accepted, this.isolated, this.held];
    this.stringValues = [
      this.own,
      this.f0,
      this.seriesA,
      this.seriesB,
      this.stiffness,
      this.partials,
      this.clearFirst,
    ];
    const kept = (this.slotValues.length + this.slotFlags.length) * MAX_PARTIALS + this.stringValues.length;
    this.kept = new Float64Array(kept);
  }

  /** A new strum: nothing of the last one's strings is known. */
  forget(): void {
    this.tracked.fill(0);
    this.previous.fill(0);
    this.clean.fill(0);
  }

  /**
   * A new frame in the spectrum's bins: where the partials were last read, carried into them;
   * no string in the model; where each string's first two partials may lie.
   */
  startFrame(): void {
    const size = this.spectrum.size;
    const ratio = this.lastSize > 0 ? size / this.lastSize : 0;
    for (let i = 0; i < this.nu.length; i++) this.lastNu[i] = this.accepted[i] ? this.nu[i] * ratio : 0;
    this.lastSize = size;
    this.modelled.fill(0);
    this.accepted.fill(0);
    this.setZones();
  }

  /** Keeps the fit just run as the partial in `slot`, read at nu with the given power. */
  keepFit(fit: PartialFit, slot: number, nu: number, power: number): void {
    this.nu[slot] = nu;
    this.cre[slot] = fit.cre;
    this.cim[slot] = fit.cim;
    this.dre[slot] = fit.dre;
    this.dim[slot] = fit.dim;
    this.power[slot] = power;
    this.share[slot] = fit.share;
    this.accepted[slot] = 1;
  }

  /** Saves string s's fit (`save`) or puts the saved one back. */
  keep(s: number, save: boolean): void {
    const base = s * MAX_PARTIALS;
    let at = 0;
    for (const arr of this.slotValues) {
      for (let k = 0; k < MAX_PARTIALS; k++, at++) {
        if (save) this.kept[at] = arr[base + k];
        else arr[base + k] = this.kept[at];
      }
    }
    for (const arr of this.slotFlags) {
      for (let k = 0; k < MAX_PARTIALS; k++, at++) {
        if (save) this.kept[at] = arr[base + k];
        else arr[base + k] = this.kept[at];
      }
    }
    for (const arr of this.stringValues) {
      if (save) this.kept[at] = arr[s];
      else arr[s] = this.kept[at];
      at++;
    }
  }

  /** Whether f lies within a window bin of an upper partial of another string heard. */
  onOtherPartial(s: number, f: number): boolean {
    const perBin = this.spectrum.rate / this.spectrum.length;
    for (let t = 0; t < this.count; t++) {
      if (t === s || !this.tracked[t]) continue;
      const j = Math.round(f / this.f0[t]);
      if (j < 2) continue;
      const at = j * Math.sqrt(this.seriesA[t] + this.seriesB[t] * j * j);
      if (Math.abs(at - f) < perBin) return true;
    }
    return false;
  }

  /**
   * The |c|^2 expected of string s's partial k from its clean partials nearest below and above
   * (log-linear between them); with none, `least`, so that a string never read clear does not
   * take another string's partial for its own.
   */
  expected(s: number, k: number, least: number): number {
    const base = s * MAX_PARTIALS;
    let lo = 0;
    let hi = 0;
    for (let j = Math.min(k - 1, this.partials[s]); j >= 1 && lo === 0; j--)
      if (this.clean[base + j - 1] > 0) lo = j;
    for (let j = k + 1; j <= this.partials[s] && hi === 0; j++) if (this.clean[base + j - 1] > 0) hi = j;
    if (lo === 0 && hi === 0) return least;
    // Beyond the clean ones, a plucked string's partial powers fall about as 1 / k^2.
    if (lo === 0) return (this.clean[base + hi - 1] * hi * hi) / (k * k);
    if (hi === 0) return (this.clean[base + lo - 1] * lo * lo) / (k * k);
    const t = (k - lo) / (hi - lo);
    return Math.exp((1 - t) * Math.log(this.clean[base + lo - 1]) + t * Math.log(this.clean[base + hi - 1]));
  }

  /**
   * The |c|^2 that string t's envelope puts at its partial k, by its clean partials: the
   * geometric mean of its nearest clean ones below and above, or beyond them a fall of 1/k^2
   * (a plucked string's partials fall about that fast). Infinity with no clean partial.
   */
  envelope(t: number, k: number): number {
    const base = t * MAX_PARTIALS;
    const top = this.partials[t];
    let lo = 0;
    let hi = 0;
    for (let j = Math.min(k - 1, top); j >= 1 && lo === 0; j--) if (this.clean[base + j - 1] > 0) lo = j;
    for (let j = k + 1; j <= top && hi === 0; j++) if (this.clean[base + j - 1] > 0) hi = j;
    if (lo === 0 && hi === 0) return Number.POSITIVE_INFINITY;
    if (lo > 0 && hi > 0) return Math.sqrt(this.clean[base + lo - 1] * this.clean[base + hi - 1]);
    const j = lo > 0 ? lo : hi;
    return (this.clean[base + j - 1] * j * j) / (k * k);
  }

  /**
   * The summed envelopes (`envelope`) of the other modelled strings' partials within reach of
   * nu (transform bins), and how many there are, into `ceiling` and `others`.
   */
  othersAt(s: number, nu: number): void {
    const toBins = this.spectrum.size / this.spectrum.rate;
    const scale = this.spectrum.scale;
    let ceiling = 0;
    let others = 0;
    for (let t = 0; t < this.count; t++) {
      if (t === s || !this.modelled[t]) continue;
      const k0 = Math.round(nu / (this.f0[t] * toBins));
      for (let k = Math.max(1, k0 - 1); k <= k0 + 1; k++) {
        const slot = t * MAX_PARTIALS + k - 1;
        const modelled = k <= this.partials[t];
        if (modelled && !this.accepted[slot]) continue;
        const at = modelled
          ? this.nu[slot]
          : k * Math.sqrt(this.seriesA[t] + this.seriesB[t] * k * k) * toBins;
        const reach = modelled && !this.held[slot] ? 2 : 2 + DRIFT * at * scale;
        if (Math.abs(at - nu) * scale < reach) {
          ceiling += this.envelope(t, k);
          others++;
        }
      }
    }
    this.ceiling = ceiling;
    this.others = others;
  }

  /**
   * Whether nu (transform bins) lies at least 2 window bins from where every other modelled
   * string's series puts a partial, whether or not that partial was read, and (with `zones`)
   * from where a string not modelled yet may have its first two.
   */
  alone(s: number, nu: number, zones = true): boolean {
    const toBins = this.spectrum.size / this.spectrum.rate;
    const scale = this.spectrum.scale;
    // Where a string not in the model yet may have its first or second partial, the energy may
    // be that string's.
    if (zones && this.zoneDistance(s, nu) < 2) return false;
    for (let t = 0; t < this.count; t++) {
      if (t === s || !this.modelled[t]) continue;
      const a = this.seriesA[t];
      const b = this.seriesB[t];
      const k0 = Math.round(nu / (this.f0[t] * toBins));
      for (let k = Math.max(1, k0 - 1); k <= k0 + 1; k++) {
        const slot = t * MAX_PARTIALS + k - 1;
        // Where the partial was read (or held), it is there. One looked for and not found is
        // too weak to matter; beyond those modelled, the series says where, to a few cents.
        const modelled = k <= this.partials[t];
        if (modelled && !this.accepted[slot]) continue;
        const at = modelled ? this.nu[slot] : k * Math.sqrt(a + b * k * k) * toBins;
        const reach = modelled && !this.held[slot] ? 2 : 2 + DRIFT * at * scale;
        if (Math.abs(at - nu) * scale < reach) return false;
      }
    }
    return true;
  }

  /**
   * Window bins from nu to the nearest place where the first two partials of a string other
   * than s, not in the model yet, may lie: around its reading in the strum so far, or anywhere
   * in its search range when it has none.
   */
  zoneDistance(s: number, nu: number): number {
    let best = Number.POSITIVE_INFINITY;
    const zones = this.zones;
    for (let t = 0; t < this.count; t++) {
      if (t === s || this.modelled[t]) continue;
      for (let i = 4 * t; i < 4 * t + 4; i += 2) {
        const d = nu < zones[i] ? zones[i] - nu : nu > zones[i + 1] ? nu - zones[i + 1] : 0;
        if (d < best) best = d;
      }
    }
    return best * this.spectrum.scale;
  }

  /**
   * Window bins from nu to the nearest partial, read in the frame before, of a string other than
   * s that is not in the model yet (Infinity: none).
   */
  nearestUnmodelled(s: number, nu: number): number {
    let best = Number.POSITIVE_INFINITY;
    const scale = this.spectrum.scale;
    for (let t = 0; t < this.count; t++) {
      if (t === s || this.modelled[t]) continue;
      const base = t * MAX_PARTIALS;
      for (let k = 0; k < MAX_PARTIALS; k++) {
        const at = this.lastNu[base + k];
        if (at > 0) best = Math.min(best, Math.abs(at - nu) * scale);
      }
    }
    return best;
  }

  /** Each string's first two partials' zones for `zoneDistance`, in this frame's bins. */
  private setZones(): void {
    const toBins = this.spectrum.size / this.spectrum.rate;
    const wide = 2 ** (SEARCH_CENTS / 1200) - 1;
    for (let t = 0; t < this.count; t++) {
      const known = this.previous[t] > 0;
      const f = (known ? this.previous[t] : this.nominal[t]) * toBins;
      for (let j = 1; j <= 2; j++) {
        const half = known ? 0 : j * f * wide;
        this.zones[4 * t + 2 * (j - 1)] = j * f - half;
        this.zones[4 * t + 2 * (j - 1) + 1] = j * f + half;
      }
    }
  }
}

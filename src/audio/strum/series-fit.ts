import { KERNEL_REACH, PartialFit } from "../partial-fit";
import { DRIFT, MAX_PARTIALS, PARTIAL_SNR, SEARCH_CENTS, type StringModel } from "./model";
import type { StrumSpectrum } from "./spectrum";

/**
 * Stiffness B of f_k = k F sqrt(1 + B k^2) allowed. Guitar and bass strings lie below it (a
 * plain treble string near 1e-5, a thick plain or wound one up to a few 1e-4): a series that
 * would need more is another string's partials, followed a few at a time.
 */
const MAX_STIFFNESS = 5e-4;
/**
 * Prior on the stiffness: Gaussian around 0, wide (twice the largest allowed), so that two or
 * three low partials straying by cents do not make up a stiffness, while a string's own
 * partials up the series outweigh it.
 */
const STIFFNESS_SPREAD = 1e-3;
const STIFFNESS_PRECISION = 1 / STIFFNESS_SPREAD ** 2;
/** Real partials stray from the stiff-string series by about this (share of frequency). */
const PARTIAL_SCATTER = 2 ** (2 / 1200) - 1;
/** Precision of a clean partial's (f_k / k)^2 relative to the series: twice the scatter. */
const PARTIAL_PRECISION = 1 / (2 * PARTIAL_SCATTER) ** 2;
/** Energy over the noise beyond which a partial's frequency is known better than it strays. */
const FULL_SNR = 1e3;
/**
 * A partial with this many times the power another string's envelope expects there is not that
 * string's alone: partials of one string stray from its envelope by a few dB (pluck point, body).
 */
const EXCESS = 4;
/** Window bins apart at which the joint fit reads two components each where it is. */
const RESOLVED_BINS = 1.5;
/** A partial is a string's own when it holds at least this share of the power on its bins. */
const OWN_SHARE = 0.5;
/** A plucked string's energy lies mostly in its first few partials. */
const LOW_PARTIALS = 4;
/** A first partial this far over the noise (energy) is read directly. */
const CLEAR_SNR = 100;
/** A partial further than this (window bins) from its string's series was pulled by another source. */
const OUTLIER_BINS = 0.6;

/** Sum of R(d)^2 over whole-bin offsets d: a unit component's energy on the bins. */
const WINDOW_ENERGY = (() => {
  let e = 0;
  for (let d = -KERNEL_REACH; d <= KERNEL_REACH; d++) {
    PartialFit.model(d, 0, 1, 0, 0, 0);
    e += PartialFit.mre * PartialFit.mre;
  }
  return e;
})();

/**
 * The strings' series fitted to one spectrum. Each string is found by a harmonic sum over what
 * the strings below it leave (`search`), or placed where it was read in the frame before
 * (`place`); its partials are then fitted each jointly with the other strings' on its bins, and
 * its series through them (`refine`). What a string's partials explain that no other string's
 * could is its own energy, the evidence that it sounds. Allocation-free after construction.
 */
export class SeriesFit {
  private readonly model: StringModel;
  private readonly spectrum: StrumSpectrum;
  private readonly fit = new PartialFit();
  /** What the strings modelled so far leave of the spectrum. */
  private readonly resRe: Float64Array;
  private readonly resIm: Float64Array;
  /** The search's second candidate, another peak (0: none). */
  private runnerUp = 0;

  constructor(model: StringModel, spectrum: StrumSpectrum) {
    this.model = model;
    this.spectrum = spectrum;
    this.resRe = new Float64Array(spectrum.re.length);
    this.resIm = new Float64Array(spectrum.im.length);
  }

  /** Sets up the joint explanation of the spectrum's frame by all strings. */
  startFrame(): void {
    const sp = this.spectrum;
    this.fit.setSpectrum(sp.re, sp.im, sp.bins + 1, sp.scale, sp.noise);
    this.model.startFrame();
    this.resRe.set(sp.re);
    this.resIm.set(sp.im);
  }

  /**
   * String s on the first pass, lowest first: placed where it was read in the frame before if it
   * was heard, else searched; then taken out of what the strings above it are searched in.
   */
  firstPass(s: number): void {
    const m = this.model;
    let ok = false;
    if (m.tracked[s]) ok = this.place(s);
    // A new string, or last frame's reading lost (it may have been another string's partial):
    // search, and of the two best candidates keep the one that explains more of its own.
    if (!ok) ok = this.searchAndRefine(s);
    if (ok) {
      m.modelled[s] = 1;
      this.subtract(s);
    }
  }

  /** String s again, with every other modelled string's partials beside its own. */
  again(s: number): void {
    const m = this.model;
    m.modelled[s] = this.refine(s, m.f0[s], m.stiffness[s], false) ? 1 : 0;
  }

  private searchAndRefine(s: number): boolean {
    const m = this.model;
    const f = this.search(s);
    if (f <= 0) return false;
    const other = this.runnerUp;
    const ok = this.refine(s, f, 0, true);
    if (other <= 0) return ok;
    const own = ok ? m.own[s] : -1;
    if (ok) m.keep(s, true);
    if (this.refine(s, other, 0, true) && m.own[s] > own) return true;
    if (ok) m.keep(s, false);
    return ok;
  }

  /**
   * The fundamental within SEARCH_CENTS of string s whose first two partials stand highest
   * in what the strings modelled so far leave: a harmonic sum over the residual. 0 if none.
   */
  private search(s: number): number {
    const sp = this.spectrum;
    const binsTop = sp.binsTop;
    const scale = sp.scale;
    const perBin = sp.rate / sp.size;
    const nominal = this.model.nominal[s];
    const lo = nominal * 2 ** (-SEARCH_CENTS / 1200);
    const hi = nominal * 2 ** (SEARCH_CENTS / 1200);
    const step = (0.25 * perBin) / scale;
    let best = 0;
    let bestScore = 0;
    let second = 0;
    let secondScore = 0;
    // Apart by this much, two candidates are two different peaks.
    const apart = (1.5 * perBin) / scale;
    let prev = 0;
    let prevPrev = 0;
    for (let f = lo; f <= hi + step; f += step) {
      let score = 0;
      // The first two partials: a treble string's fundamental can be weak, and higher up the
      // lower strings' partials crowd in.
      for (let k = 1; k <= 2; k++) {
        const c = Math.round((k * f) / perBin);
        const w = Math.round(1 / scale);
        if (c + w > binsTop) break;
        let p = 0;
        for (let j = c - w; j <= c + w; j++) {
          const v = this.resRe[j] * this.resRe[j] + this.resIm[j] * this.resIm[j];
          if (v > p) p = v;
        }
        // What is left where a lower string has a partial may be that string's: it counts less.
        score += this.model.alone(s, k * f * (sp.size / sp.rate), false) ? Math.sqrt(p) : 0.5 * Math.sqrt(p);
      }
      // Local maxima of the score: the best, and the best of those far enough from it.
      if (prev > prevPrev && prev >= score) {
        const at = f - step;
        if (prev > bestScore) {
          if (Math.abs(at - best) >= apart) {
            second = best;
            secondScore = bestScore;
          }
          best = at;
          bestScore = prev;
        } else if (prev > secondScore && Math.abs(at - best) >= apart) {
          second = at;
          secondScore = prev;
        }
      }
      prevPrev = prev;
      prev = score;
    }
    this.runnerUp = second;
    return best;
  }

  /** The least |c|^2 a partial must have to count. */
  private least(): number {
    const sp = this.spectrum;
    return (PARTIAL_SNR * sp.noise * sp.scale) / WINDOW_ENERGY;
  }

  /**
   * A string read in the frame before, on the first pass: its partials where they were read,
   * amplitudes fitted with the lower strings', so that the strings after it are searched in
   * what it leaves. Its frequencies are read on the next pass, with every string beside it.
   */
  private place(s: number): boolean {
    const fit = this.fit;
    const m = this.model;
    const sp = this.spectrum;
    const base = s * MAX_PARTIALS;
    const windowEnergy = WINDOW_ENERGY / sp.scale;
    let any = false;
    for (let k = 1; k <= m.partials[s]; k++) {
      const slot = base + k - 1;
      const nu = m.lastNu[slot];
      m.held[slot] = 0;
      if (!(nu > 0) || nu >= sp.binsTop) continue;
      fit.start(nu, m.expected(s, k, this.least()));
      this.addNeighbours(s, nu, true);
      if (!fit.run(0, 0)) continue;
      const power = fit.cre * fit.cre + fit.cim * fit.cim;
      if ((power * windowEnergy) / sp.noise < PARTIAL_SNR) continue;
      m.keepFit(fit, slot, nu, power);
      any = true;
    }
    return any;
  }

  /**
   * Fits string s's partials from a first guess (f, stiffness b), each jointly with the other
   * strings' partials on its bins (only lower strings on the first pass), and its series
   * f_k = k F sqrt(1 + B k^2) through them. Leaves F, B, the partials and the string's own
   * energy; false when not even the first partial fits.
   */
  private refine(s: number, f: number, stiff: number, firstPass: boolean): boolean {
    const fit = this.fit;
    const m = this.model;
    const sp = this.spectrum;
    const scale = sp.scale;
    const noise = sp.noise;
    const toBins = sp.size / sp.rate;
    const base = s * MAX_PARTIALS;
    const count = Math.min(MAX_PARTIALS, Math.floor((sp.binsTop / toBins / f) * 0.98));
    const windowEnergy = WINDOW_ENERGY / scale;
    const least = this.least();
    m.partials[s] = count;
    let fa = f * f;
    let fb = stiff * fa;
    const scaleY = fa;
    let sw = 0;
    let sx = 0;
    let sy = 0;
    let sxx = 0;
    let sxy = 0;
    let used = 0;
    m.clearFirst[s] = 0;
    for (let k = 1; k <= count; k++) {
      const slot = base + k - 1;
      let predicted = k * Math.sqrt(Math.max(fa + fb * k * k, 0)) * toBins;
      // Read again in this frame, a partial starts where it was last read, if the series still
      // puts it there: a step or two from where it ends.
      const last = m.accepted[slot] && !m.held[slot] ? m.nu[slot] : 0;
      if (last > 0 && Math.abs(last - predicted) < DRIFT * predicted) predicted = last;
      m.accepted[slot] = 0;
      fit.start(predicted, m.expected(s, k, least));
      this.addNeighbours(s, predicted, firstPass);
      // The first partial may start from a quarter-bin grid; later ones from the series so far.
      // Partials follow the series only to a few cents: the pitch drifts as the string decays
      // and the stiffness is not yet known.
      if (!fit.run(Math.max(1.5 / scale, DRIFT * predicted))) continue;
      const power = fit.cre * fit.cre + fit.cim * fit.cim;
      const snr = (power * windowEnergy) / noise;
      if (snr < PARTIAL_SNR) continue;
      m.keepFit(fit, slot, fit.nu, power);
      const alone = m.alone(s, fit.nu);
      m.isolated[slot] = alone ? 1 : 0;
      // Only with every string in the model is a partial known to be alone.
      if (!firstPass) m.clean[slot] = alone ? power : 0;
      // The first partial is read directly where it stands clear, or where the joint fit tells
      // it from another string's partial one and a half bins or more away, holding most power.
      const told = !firstPass && fit.separation >= RESOLVED_BINS && fit.share >= OWN_SHARE;
      if (k === 1) m.clearFirst[s] = snr >= CLEAR_SNR && (alone || told) ? 1 : 0;
      // A partial that is mostly another string's tells little of this one's frequency.
      if (m.share[slot] < OWN_SHARE) continue;
      // Variance of (f_k / k)^2 would go as 1 / (k^2 snr), but real partials stray from the
      // model by a few cents and an upper partial is likelier to carry another string's: each
      // counts by its strength alone. One that shares its bins with another source's is known
      // only as well as the two can be told apart; so is one where a string not in the model yet
      // was heard a moment ago, or may be (the first pass of a frame, where a lower string's
      // partial on a higher one's would otherwise bend its series and send its upper partials
      // onto other strings').
      const near = Math.min(fit.separation, m.nearestUnmodelled(s, fit.nu), m.zoneDistance(s, fit.nu));
      const apart = Math.min(1, (near / RESOLVED_BINS) ** 2);
      const w = (Math.min(snr, FULL_SNR) / FULL_SNR) * m.share[slot] * apart * PARTIAL_PRECISION;
      const x = k * k;
      // (f_k / k)^2 over the series' (F^2 so far): the fit is the same at every pitch.
      const y = (fit.nu / toBins / k) ** 2 / scaleY;
      sw += w;
      sx += w * x;
      sy += w * y;
      sxx += w * x * x;
      sxy += w * x * y;
      used++;
      // The stiffness is read from the partials only as far as they pin it down against the
      // scatter of real partials: a few low partials straying by cents leave it near the
      // prior's small one.
      const det = sw * (sxx + STIFFNESS_PRECISION) - sx * sx;
      if (det > 0) {
        const bb = Math.min(Math.max((sw * sxy - sx * sy) / det, 0), MAX_STIFFNESS);
        fa = ((sy - bb * sx) / sw) * scaleY;
        fb = bb * fa;
      }
    }
    if (used === 0) return false;
    // Partials pulled off the series by a source the model did not hold are left out.
    let own = 0;
    let ownCount = 0;
    let clearLow = false;
    let adjacent = false;
    let lastOwn = -1;
    used = 0;
    for (let k = 1; k <= count; k++) {
      const slot = base + k - 1;
      const expected = k * Math.sqrt(Math.max(fa + fb * k * k, 0)) * toBins;
      m.held[slot] = 0;
      const off = !m.accepted[slot] || Math.abs(m.nu[slot] - expected) * scale > OUTLIER_BINS;
      if (off) {
        // Not read on the series (pulled by a source the model does not hold yet, or lost in
        // one): held where the series puts it, its amplitude fitted there, so that what it
        // takes out of the spectrum is this string's and no other's.
        m.accepted[slot] = 0;
        if (k === 1) continue;
        fit.start(expected, m.expected(s, k, least));
        this.addNeighbours(s, expected, firstPass);
        if (!fit.run(0, 0)) continue;
        const power = fit.cre * fit.cre + fit.cim * fit.cim;
        if ((power * windowEnergy) / noise < PARTIAL_SNR) continue;
        m.keepFit(fit, slot, fit.nu, power);
        m.isolated[slot] = 0;
        m.held[slot] = 1;
        continue;
      }
      // Only partials that are the string's own and lie where no other string's series puts
      // one: elsewhere the energy could be the other string's, and is no evidence.
      let evidence = m.share[slot] >= OWN_SHARE && m.isolated[slot] ? m.power[slot] : 0;
      // On another string's partial, what stands well over that string's envelope there is
      // this string's, even when the two are too close to be told apart.
      if (!firstPass && !m.isolated[slot]) {
        evidence = this.excess(s, m.nu[slot]);
      }
      if (evidence > 0) {
        own += evidence * windowEnergy;
        ownCount++;
        if (k === lastOwn + 1) adjacent = true;
        lastOwn = k;
        // One partial over another string's envelope may be that string's own unevenness (its
        // pluck point, the body): only one standing clear counts alone.
        if (k <= LOW_PARTIALS && m.isolated[slot] && evidence * windowEnergy >= CLEAR_SNR * noise)
          clearLow = true;
      }
      used++;
    }
    // One weak partial of its own could be anything, and two far apart may be strays (another
    // string's upper partials, a body resonance): a string shows a series (three partials, or
    // two neighbours), or one of its strongest, lowest partials standing clear. And it stays
    // near its standard pitch, or it is another string's series that it has followed.
    const f1 = Math.sqrt(fa + fb);
    const range = 2 ** ((SEARCH_CENTS + 10) / 1200);
    const series = ownCount >= 3 || adjacent || clearLow;
    m.own[s] = series && f1 < m.nominal[s] * range && f1 > m.nominal[s] / range ? own : 0;
    // The fundamental is the first partial: read directly where it stands clear of other
    // sources, else from the series through the other partials. Not where it shares its bins
    // with another string's partial, too close to be told apart: read there it is pulled
    // towards the other by that one's share of the power, which no envelope tells to within
    // ten decibels (the pluck point, the pickup, the body), so the series is surer.
    m.f0[s] = m.clearFirst[s] ? m.nu[base] / toBins : f1;
    m.seriesA[s] = fa;
    m.seriesB[s] = fb;
    m.stiffness[s] = fa > 0 ? fb / fa : 0;
    return used > 0;
  }

  /**
   * The |c|^2 at nu (transform bins) beyond what the other strings' partials there hold by
   * their envelopes, when the whole is more than EXCESS times that (else 0): the power of one
   * component fitted there alone, against the other strings' expectations.
   */
  private excess(s: number, nu: number): number {
    const m = this.model;
    m.othersAt(s, nu);
    const ceiling = m.ceiling;
    if (m.others === 0 || !(ceiling < Number.POSITIVE_INFINITY)) return 0;
    const fit = this.fit;
    fit.start(nu);
    if (!fit.run(0, 0)) return 0;
    const total = fit.cre * fit.cre + fit.cim * fit.cim;
    return total > EXCESS * ceiling ? total - ceiling : 0;
  }

  /** Hands the fit every accepted partial of the other (modelled, or lower) strings near nu. */
  private addNeighbours(s: number, nu: number, lowerOnly: boolean): void {
    const m = this.model;
    const sp = this.spectrum;
    const toBins = sp.size / sp.rate;
    const least = this.least();
    for (let o = 0; o < m.count; o++) {
      const t = m.order[o];
      if (t === s) {
        if (lowerOnly) break;
        continue;
      }
      if (!m.modelled[t]) continue;
      const spacing = m.f0[t] * toBins;
      const k0 = Math.round(nu / spacing);
      for (let k = Math.max(1, k0 - 1); k <= Math.min(m.partials[t], k0 + 1); k++) {
        const slot = t * MAX_PARTIALS + k - 1;
        if (m.accepted[slot] && Math.abs(m.nu[slot] - nu) * sp.scale < KERNEL_REACH)
          this.fit.addNeighbour(m.nu[slot], m.expected(t, k, least));
      }
    }
  }

  /** Takes string s's fitted partials out of the residual that later strings are searched in. */
  private subtract(s: number): void {
    const m = this.model;
    const sp = this.spectrum;
    const base = s * MAX_PARTIALS;
    for (let k = 0; k < m.partials[s]; k++) {
      const slot = base + k;
      if (!m.accepted[slot]) continue;
      const nu = m.nu[slot];
      const reach = KERNEL_REACH / sp.scale;
      const lo = Math.max(0, Math.ceil(nu - reach));
      const hi = Math.min(sp.bins, Math.floor(nu + reach));
      for (let j = lo; j <= hi; j++) {
        PartialFit.model(j, nu, m.cre[slot], m.cim[slot], m.dre[slot], m.dim[slot], sp.scale);
        this.resRe[j] -= PartialFit.mre;
        this.resIm[j] -= PartialFit.mim;
      }
    }
  }
}

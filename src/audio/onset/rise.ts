/** Length of one level step (s): 1.5 ms, so a rise is placed within a few milliseconds. */
export const STEP = 0.0015;
/** The short-time level that rises at an onset (s): a pluck's or a strike's whole attack. */
const SHORT = 0.006;
/**
 * The level before it (s), ending where the short one begins: long enough that one click or a
 * crest of room noise moves its mean little.
 */
const BEFORE = 0.036;
/**
 * A short-time level this far over the level before it (3 dB) may be an onset. A plucked,
 * struck or bowed note starting from a rest or after a note's end climbs by far more; a
 * string struck again as it rings climbs by the few dB its ring has lost. Crests of noise that
 * reach it are sorted out by the sustain and the noise floor.
 */
const RISE = 2;
/**
 * What sounds on from this long after the rise to `SUSTAIN_END` (s) decides whether it was a
 * note: a click (even one heard through a room's early reflections) and a knock are over
 * within it, a note rings on.
 */
const SUSTAIN_START = 0.012;
const SUSTAIN_END = 0.03;
/**
 * A note's level over the sustain window stays this far over the level before it (3 dB): a
 * plucked string decays by a dB or two in its first 30 ms, a struck one by a little more; a
 * click over a ringing note leaves that note's level as it was.
 */
const SUSTAIN = 2;
/**
 * A new onset waits until the last one's attack has peaked: the level before a step (over
 * `BEFORE`) has fallen this far under its highest since that onset. A bow's or a voice's swell
 * climbs by 3 dB again and again while it lasts; one note still.
 */
const ATTACK_FALL = 0.9;
/**
 * A rise must also reach this far over the noise floor (10 dB): steady noise that is narrow in
 * band, a room's rumble above all, swells and fades by several dB within tens of milliseconds,
 * but stays within a few dB of its quiet stretches; a note stands far over them.
 */
const FLOOR_RISE = 10;
/**
 * The noise floor is the quietest level of the last `FLOOR_SPAN` (s, in chunks of
 * `FLOOR_CHUNK`), as long as that lies within FLOOR_RISE of the floor so far: a phrase's notes
 * ringing into each other are not the room's noise, and a note struck again over its own ring
 * still rises over the room. A room that stays louder for `FLOOR_RESET` (s) has a new floor.
 */
const FLOOR_SPAN = 0.5;
const FLOOR_CHUNK = 0.05;
const FLOOR_RESET = 10;
/**
 * After a note's onset, no other onset within this long (s): the later crests of one attack
 * (a piano's hammer, a pick's double strike) are one note; no one plays faster than this.
 */
export const REFRACTORY = 0.06;

/**
 * Stage 1: where the level rises and then stays up. Fed energies of `stepSize` samples each;
 * keeps the newest in a ring. A rise is a candidate; it becomes a note's onset once the sound
 * goes on after it as long as a note's does, so the app's own clicks, short bursts whether they
 * land in a rest or on a ringing note, are not taken for notes.
 */
export class RiseWatch {
  readonly stepSize: number;
  /** Steps from the candidate's rise to where the verdict on it can be given. */
  readonly verdictSteps: number;
  private readonly energies: Float64Array;
  /** The same steps as heard, before the clicks were taken off: the noise floor is the room's. */
  private readonly heard: Float64Array;
  private readonly shortSteps: number;
  private readonly beforeSteps: number;
  private readonly sustainFrom: number;
  private readonly sustainTo: number;
  private readonly refractorySteps: number;
  private readonly gateEnergy: number;
  /** Quietest level before a step within each recent chunk, a ring, and the chunk under way. */
  private readonly chunkFloors: Float64Array;
  private readonly chunkSteps: number;
  private chunkFloor = Number.POSITIVE_INFINITY;
  /** The noise floor held (-1 until the first chunk), and steps since the recent quiet lay near it. */
  private heldFloor = -1;
  private loudSteps = 0;
  private readonly resetSteps: number;
  /** Steps fed so far. */
  private steps = 0;
  /** The candidate's first step and the level before it; -1 while there is none. */
  private candidate = -1;
  private candidateBefore = 0;
  /** Step of the last note's onset. */
  private lastOnset = Number.NEGATIVE_INFINITY;
  /** Highest level before a step since the last onset, and whether that attack has peaked. */
  private attackPeak = 0;
  private attackOver = true;
  /** The last confirmed onset's step, valid when `step` returned true. */
  onsetStep = 0;

  /** `levelGate`: rms under which no rise counts, whatever the level before it. */
  constructor(sampleRate: number, levelGate: number) {
    this.stepSize = Math.max(1, Math.round(STEP * sampleRate));
    const steps = (s: number) => Math.max(1, Math.round((s * sampleRate) / this.stepSize));
    this.shortSteps = steps(SHORT);
    this.beforeSteps = steps(BEFORE);
    this.sustainFrom = steps(SUSTAIN_START);
    this.sustainTo = steps(SUSTAIN_END);
    this.refractorySteps = steps(REFRACTORY);
    this.verdictSteps = this.sustainTo;
    this.energies = new Float64Array(this.beforeSteps + this.sustainTo + this.shortSteps + 1);
    this.heard = new Float64Array(this.energies.length);
    this.gateEnergy = levelGate * levelGate * this.stepSize;
    this.chunkSteps = steps(FLOOR_CHUNK);
    this.resetSteps = steps(FLOOR_RESET);
    this.chunkFloors = new Float64Array(Math.round(FLOOR_SPAN / FLOOR_CHUNK)).fill(Number.POSITIVE_INFINITY);
  }

  /**
   * Takes the energy of the next step, with what the app's clicks add there taken off, and as
   * heard. Returns true when a candidate is confirmed; its first step (counted from 0 at the
   * first fed) is then in `onsetStep`.
   */
  step(energy: number, heard = energy): boolean {
    const ring = this.energies;
    ring[this.steps % ring.length] = energy;
    this.heard[this.steps % ring.length] = heard;
    this.steps++;
    const now = this.steps;
    const start = now - this.shortSteps;
    const enough = start - this.beforeSteps >= 0;
    const before = enough ? this.mean(ring, start - this.beforeSteps, start) : Number.POSITIVE_INFINITY;
    const floor = this.floor(
      enough ? this.mean(this.heard, start - this.beforeSteps, start) : Number.POSITIVE_INFINITY,
      now,
    );
    let confirmed = false;
    if (this.candidate >= 0 && now >= this.candidate + this.sustainTo) {
      const sustain = this.mean(ring, this.candidate + this.sustainFrom, this.candidate + this.sustainTo);
      if (
        sustain > SUSTAIN * this.candidateBefore &&
        sustain > FLOOR_RISE * floor &&
        sustain > this.gateEnergy
      ) {
        confirmed = true;
        this.onsetStep = this.candidate;
        this.lastOnset = this.candidate;
        this.attackPeak = before;
        this.attackOver = false;
      }
      this.candidate = -1;
    }
    // A rise in the newest short window, not yet followed by a verdict, and not within a
    // note's own attack.
    if (!this.attackOver) {
      if (before > this.attackPeak) this.attackPeak = before;
      else if (before < ATTACK_FALL * this.attackPeak) this.attackOver = true;
    }
    if (
      this.candidate < 0 &&
      this.attackOver &&
      Number.isFinite(before) &&
      start >= this.lastOnset + this.refractorySteps
    ) {
      const short = this.mean(ring, start, now);
      if (short > RISE * before && short > FLOOR_RISE * floor && short > this.gateEnergy) {
        this.candidate = start;
        this.candidateBefore = before;
      }
    }
    return confirmed;
  }

  /** The noise floor, `before` the newest level before a step. */
  private floor(before: number, now: number): number {
    if (before < this.chunkFloor) this.chunkFloor = before;
    const floors = this.chunkFloors;
    if (now % this.chunkSteps !== 0) return Math.max(0, this.heldFloor);
    floors[(now / this.chunkSteps) % floors.length] = this.chunkFloor;
    this.chunkFloor = Number.POSITIVE_INFINITY;
    let quietest = Number.POSITIVE_INFINITY;
    for (let i = 0; i < floors.length; i++) if (floors[i] < quietest) quietest = floors[i];
    if (!Number.isFinite(quietest)) return Math.max(0, this.heldFloor);
    const near = quietest <= FLOOR_RISE * this.heldFloor || this.heldFloor < 0;
    this.loudSteps = near ? 0 : this.loudSteps + this.chunkSteps;
    if (near || this.loudSteps >= this.resetSteps) {
      this.heldFloor = quietest;
      this.loudSteps = 0;
    }
    return this.heldFloor;
  }

  reset(): void {
    this.chunkFloors.fill(Number.POSITIVE_INFINITY);
    this.chunkFloor = Number.POSITIVE_INFINITY;
    this.heldFloor = -1;
    this.loudSteps = 0;
    this.attackPeak = 0;
    this.attackOver = true;
    this.energies.fill(0);
    this.heard.fill(0);
    this.steps = 0;
    this.candidate = -1;
    this.lastOnset = Number.NEGATIVE_INFINITY;
  }

  /** Mean energy per step over steps [from, to) of a ring, all still in it. */
  private mean(ring: Float64Array, from: number, to: number): number {
    let sum = 0;
    for (let s = from; s < to; s++) sum += ring[s % ring.length];
    return sum / (to - from);
  }
}

import type { AccountSession } from "../account/session";
import {
  type BeatLevel,
  beatGrid,
  beatIntervalMs,
  type ClickKind,
  defaultAccents,
  defaultTempo,
  firstBeatFrom,
  gridOf,
  maxCountInBars,
  maxSubdivision,
  maxTempo,
  minSubdivision,
  minTempo,
  runBeatKind,
  swingPhase,
  timelineBeatAt,
} from "../audio/beat-grid";
import {
  groupAccents,
  isMutedBeat,
  type MuteRule,
  type TrainerGrid,
  trainerSteps,
  trainerTimeline,
} from "../audio/beat-grid-programs";
import { type FrameSource, timerFrames } from "../core/frames";
import { PrefKey } from "../core/keys";
import { log } from "../core/log";
import { clamp } from "../core/math";
import { ScreenState } from "../core/screen-state";
import type { Milliseconds } from "../core/units";
import type { ClickPlayer } from "../platform/audio/audio";
import type { Platform } from "../platform/platform";
import { persisted, readBool, readInt, readString } from "../platform/preferences/preferences";
import { type ClickSoundId, clickSoundSet, clickSoundSets } from "./click-sounds";
import { swingAngle } from "./easing";
import { GridTimer } from "./grid-timer";
import { minSessionMs, PracticeLog, type PracticeSession } from "./practice/practice-log";
import {
  defaultProgram,
  muteRuleOf,
  type ProgramSettings,
  readProgram,
  saneProgram,
  storeProgram,
} from "./practice/program-settings";
import { type Setup, Setups } from "./practice/setups";
import { clampTempo, heldStep, parseTempo, TapTempo } from "./tempo";
import { type Point, WandCoords } from "./wand-coords";

export const MetronomeState = {
  /** Every beat clicks and the pendulum swings. */
  Playing: "Playing",
  /** Stop was asked for: the pendulum swings on until the next beat, which is silent and ends the run. */
  Stopping: "Stopping",
  /** Idle: the pendulum stands upright and its weight can be dragged. */
  Stopped: "Stopped",
} as const;
export type MetronomeState = (typeof MetronomeState)[keyof typeof MetronomeState];

export const strongClickAsset = clickSoundSets[0].sounds.accent;
export const tempoKey = PrefKey.MetronomeTempo;
export const beatsIdxKey = PrefKey.MetronomeBeatsIdx;
export const subdivisionKey = PrefKey.MetronomeSubdivision;
/** One letter per beat of the longest bar: "a" accented, "p" plain, "s" silent. */
export const accentsKey = PrefKey.MetronomeAccents;
export const countInKey = PrefKey.MetronomeCountInBars;
export const soundKey = PrefKey.MetronomeSound;
/** The clicks' level in percent, 0 to 100. */
export const volumeKey = PrefKey.MetronomeVolume;
export const flashKey = PrefKey.MetronomeFlash;
export const practiceLogKey = PrefKey.MetronomePracticeLog;
export const setupsKey = PrefKey.MetronomeSetups;
/** How far ahead a speed trainer's steps are laid out, and at most how many. */
const trainerHorizonMs = 3 * 3_600_000;
const maxPlanned = 5000;

/** Beats per bar when none is stored: 4/4, what most music is in. */
export const defaultBeatsIdx = 3;
export const defaultVolume = 100;
/** How long a beat's flash takes to fade, and how bright it starts (an accent at full strength). */
export const flashMs = 150;
const flashStrength: Record<ClickKind | "silent", number> = {
  accent: 1,
  plain: 0.5,
  count: 0.5,
  sub: 0,
  silent: 0,
};

const levelLetters: Record<BeatLevel, string> = { accent: "a", plain: "p", silent: "s" };
const nextLevel: Record<BeatLevel, BeatLevel> = { accent: "plain", plain: "silent", silent: "accent" };

/** How long − or + is held before it repeats, and how fast it then steps. */
export const stepHoldMs = 400;
export const stepRepeatMs = 80;

export interface MetronomeControlOptions {
  platform: Platform;
  /** Whether the user is logged in, for the login gate. */
  session: AccountSession;
  /** Opens the WeChat login dialog over the screen. */
  showLoginDialog: () => void;
  /** Animation frames; the view passes the display's. */
  frames?: FrameSource;
}

/**
 * The metronome tab: tempo, beats per bar, the run state and the pendulum. The clicks come from
 * the click player, which sounds the beat grid on the audio clock by itself; this class follows
 * the same grid with a timer to count beats, end a stop on its silent beat and swing the pendulum.
 */
export class MetronomeControlState extends ScreenState {
  _tempo = defaultTempo;
  readonly _beatsChoices: readonly string[] = Array.from({ length: 24 }, (_, i) => String(i + 1));
  _beatsIdx = 4;
  _metronomeState: MetronomeState = MetronomeState.Stopped;
  _isDragging = false;
  _beatIntervalMs: Milliseconds = 0;
  /** Audio-clock time at which the current two-beat swing began (upright). */
  _swingStartMs: Milliseconds = 0;
  _lastFrameMs: Milliseconds = 0;
  /** Clicks sounded since the last start. */
  _beatCount = 0;
  _rotationAngle = 0;
  _beatTimer: GridTimer | null = null;
  _frameTimer: number | null = null;
  _player: ClickPlayer | null = null;
  /** The first beat that a stop silences. */
  _stopBeat = Number.POSITIVE_INFINITY;
  /** Clicks per beat: 1 (none between beats) to 4. */
  _subdivision = 1;
  /** The level of each beat of the bar, for the longest bar; a shorter bar uses the first entries. */
  _accents: BeatLevel[] = defaultAccents(24);
  /** The beat heard last, counted from the start, or -1 while stopped: the lit beat dot. */
  _heardBeat = -1;
  /** Ends a stop whose silent beat the audio clock does not bring (a clock that stood still). */
  _stopDeadline: number | null = null;
  readonly _taps = new TapTempo();
  /** Bars of count-in before the first bar: 0, 1 or 2. */
  _countInBars = 0;
  /** Beats of count-in of the present run. */
  _countInBeats = 0;
  _soundId: ClickSoundId = clickSoundSets[0].id;
  /** The clicks' level in percent. */
  _volume = defaultVolume;
  /** A screen flash on every beat, for rooms too loud to hear the click. */
  _flash = false;
  /** The typed-tempo entry is open; with the reason the last entry was refused, if it was. */
  _tempoEntryOpen = false;
  _tempoEntryError = "";
  /** The practice program for the next start, with each program's settings. */
  _program: ProgramSettings = defaultProgram();
  /** The speed trainer's grids of the present run, or null when none runs. */
  _trainerRun: TrainerGrid[] | null = null;
  /** The muted beats of the present run. */
  _mute: MuteRule | null = null;
  /** The tempo the user set, which a speed trainer's run shows over and gives back at its end. */
  _userTempo = defaultTempo;
  /** The present run's start on the clock and the wall clock, and the tempos it has played. */
  _runStartMs = 0;
  _runStartDate = 0;
  _runTempos: [number, number] = [0, 0];
  _countdownTimer: number | null = null;
  _log: PracticeLog | null = null;
  _setups: Setups | null = null;

  private readonly _platform: Platform;
  private readonly _session: AccountSession;
  private readonly _showLoginDialog: () => void;
  private readonly _frames: FrameSource;
  /** The screen stays on from a start until the run has ended. */
  private _releaseWake: (() => void) | null = null;
  private readonly _frameListeners = new Set<() => void>();
  private _unwatchClock: (() => void) | null = null;

  constructor(options: MetronomeControlOptions) {
    super();
    this._platform = options.platform;
    this._session = options.session;
    this._showLoginDialog = options.showLoginDialog;
    this._frames = options.frames ?? timerFrames(options.platform.clock);
  }

  get beatsPerBar(): number {
    return Number.parseInt(this._beatsChoices[this._beatsIdx], 10);
  }

  /** The levels of the beats of the present bar. */
  get barAccents(): BeatLevel[] {
    return this._accents.slice(0, this.beatsPerBar);
  }

  /** The dot of the beat being heard, 0-based within the bar, or -1 while stopped or counting in. */
  get litDot(): number {
    const k = this._heardBeat - this._countInBeats;
    return this._heardBeat < 0 || k < 0 ? -1 : k % this.beatsPerBar;
  }

  /** The count-in beat being heard, 1-based, or 0 when no count-in is sounding. */
  get countingIn(): number {
    return this._heardBeat >= 0 && this._heardBeat < this._countInBeats ? this._heardBeat + 1 : 0;
  }

  /**
   * How bright the beat flash is now, 0 to 1: at its strongest on the beat as it is heard (an
   * accent brighter than a plain beat), fading over `flashMs`; 0 with the flash off or stopped.
   */
  flashLevel(): number {
    const timer = this._beatTimer;
    if (!this._flash || this._metronomeState === MetronomeState.Stopped || !timer) return 0;
    const now = this._audioNow();
    const k = timelineBeatAt(timer.timeline, now);
    const since = now - timer.beatTime(k);
    if (since < 0 || since >= flashMs || k >= this._stopBeat) return 0;
    if (isMutedBeat(this._mute, k - this._countInBeats, this.beatsPerBar)) return 0;
    const kind = runBeatKind(k, this.barAccents, this._countInBeats);
    return flashStrength[kind] * (1 - since / flashMs);
  }

  override initState(): void {
    super.initState();
    if (!this._player) {
      this._player = this._platform.audio.clickPlayer(clickSoundSets[0].sounds);
      this._player.ready.catch((e: unknown) => log("metronome clicks not loaded: ", e));
      // The output stopped for good: end the run and show it stopped, not a frozen pendulum.
      this._unwatchClock = this._player.onClockLost(() => {
        if (this._metronomeState === MetronomeState.Stopped) return;
        this._endRun();
        if (this.mounted) this.setState();
      });
    }
    log("init state, beatsIdx=", this._beatsIdx);
    // The stored values come after the first frame, which shows the defaults.
    void Promise.resolve(this._platform.prefs).then((prefs) => {
      if (!this.mounted) return;
      this.setState(() => {
        this._beatsIdx = clamp(
          readInt(prefs, beatsIdxKey) ?? defaultBeatsIdx,
          0,
          this._beatsChoices.length - 1,
        );
        log("init state, prefs beatsIdx=", this._beatsIdx);
        this._tempo = clamp(readInt(prefs, tempoKey) ?? defaultTempo, minTempo, maxTempo);
        log("init state, prefs tempo=", this._tempo);
        const sub = readInt(prefs, subdivisionKey);
        if (sub !== null) this._subdivision = clamp(sub, minSubdivision, maxSubdivision);
        this._accents = readAccents(readString(prefs, accentsKey));
        this._countInBars = clamp(readInt(prefs, countInKey) ?? 0, 0, maxCountInBars);
        this._volume = clamp(readInt(prefs, volumeKey) ?? defaultVolume, 0, 100);
        this._flash = readBool(prefs, flashKey) ?? false;
        const sound = clickSoundSet(readString(prefs, soundKey));
        this._soundId = sound.id;
        if (sound !== clickSoundSets[0]) this._loadSounds();
        this._player?.setVolume(volumeLevel(this._volume));
        this._program = readProgram(prefs);
        this._userTempo = this._tempo;
        this._log = new PracticeLog(prefs, practiceLogKey);
        this._setups = new Setups(prefs, setupsKey);
      });
    });
  }

  override dispose(): void {
    // Leaving the tab ends a run: it is practice all the same.
    if (this._metronomeState !== MetronomeState.Stopped) this._finishRun();
    this._beatTimer?.cancel();
    this._beatTimer = null;
    this._cancelStopDeadline();
    this.onStepUp();
    this._unwatchClock?.();
    this._unwatchClock = null;
    if (this._frameTimer !== null) this._frames.cancel(this._frameTimer);
    this._frameTimer = null;
    // Leaving the tab silences a running metronome at once and frees the audio output.
    this._player?.halt();
    this._player?.dispose();
    this._player = null;
    this._wake(false);
    this._metronomeState = MetronomeState.Stopped;
    this._frameListeners.clear();
    super.dispose();
  }

  /** Called after every animation frame's angle is set; only the pendulum redraws, not the screen. */
  onFrame(listener: () => void): () => void {
    this._frameListeners.add(listener);
    return () => this._frameListeners.delete(listener);
  }

  // ---- play and stop

  onPlayPressed(): void {
    switch (this._metronomeState) {
      case MetronomeState.Stopping:
        return;
      case MetronomeState.Stopped:
        if (this._checkUserPermission(() => {})) this._start();
        return;
      case MetronomeState.Playing:
        this._stop();
        return;
    }
  }

  _start(): void {
    const player = this._player;
    if (!player) return;
    this._metronomeState = MetronomeState.Playing;
    this._wake(true);
    this._beatCount = 0;
    const trainer = this._program.mode === "trainer" ? this._program.trainer : null;
    this._userTempo = this._tempo;
    if (trainer) this._tempo = trainer.startBpm;
    this._beatIntervalMs = beatIntervalMs(this._tempo);
    this._countInBeats = this._countInBars * this.beatsPerBar;
    this._mute = muteRuleOf(this._program, Math.trunc(this._platform.clock.now() * 1000));
    // A trainer's steps are laid out from the start on, as far as a long session goes.
    const planned = trainer
      ? trainerTimeline(trainer, 0, this.beatsPerBar, this._countInBeats, trainerHorizonMs).slice(
          0,
          maxPlanned,
        )
      : [];
    player.resume();
    // Beat 0 is the start click (the first of the count-in, if there is one); the player sounds
    // it and every later beat of the grid.
    const startMs = player.start({
      intervalMs: this._beatIntervalMs,
      accents: this.barAccents,
      subdivision: this._subdivision,
      countIn: this._countInBeats,
      grids: planned.slice(1),
      mute: this._mute,
      swing: this._program.swing / 100,
    });
    const grid = beatGrid(startMs, this._beatIntervalMs);
    this._trainerRun = trainer ? planned.map((g) => ({ ...g, startMs: g.startMs + startMs })) : null;
    this._runStartMs = this._platform.clock.now();
    this._runStartDate = this._platform.clock.date().getTime();
    this._runTempos = [this._tempo, this._tempo];
    this._cancelCountdown();
    if (this._program.countdownMin > 0) {
      this._countdownTimer = this._platform.clock.setTimeout(() => {
        this._countdownTimer = null;
        if (this._metronomeState === MetronomeState.Playing) this._stop();
      }, this._program.countdownMin * 60_000);
    }
    this._swingStartMs = startMs;
    this._heardBeat = 0;
    this._stopBeat = Number.POSITIVE_INFINITY;
    this._beatTimer?.cancel();
    this._beatTimer = new GridTimer(
      this._platform.clock,
      () => player.heardNow(),
      grid,
      (t) => this._onTick(t),
    );
    if (this._trainerRun) this._beatTimer.plan(this._trainerRun.slice(1));
    this._animationLoop();
    this._beatCount = 1;
    if (this.mounted) this.setState();
  }

  _stop(): void {
    const timer = this._beatTimer;
    this._metronomeState = MetronomeState.Stopping;
    if (timer && this._player) {
      // The next beat still to be rendered is the silent one that ends the run.
      this._stopBeat = firstBeatFrom(timer.grid, this._player.scheduleNow());
      this._player.stopFrom(this._stopBeat);
      // Within one beat on the main thread's clock the run ends, even if the audio clock stands still.
      this._cancelStopDeadline();
      this._stopDeadline = this._platform.clock.setTimeout(() => {
        this._stopDeadline = null;
        if (this._metronomeState === MetronomeState.Stopping) this._endRun();
      }, timer.grid.intervalMs);
    }
    if (this.mounted) this.setState();
  }

  /** Ends the run at once: the beat timer and the clicks stop, the screen may sleep again. */
  _endRun(): void {
    this._finishRun();
    this._beatTimer?.cancel();
    this._beatTimer = null;
    this._cancelStopDeadline();
    this._player?.halt();
    this._metronomeState = MetronomeState.Stopped;
    this._heardBeat = -1;
    this._wake(false);
  }

  /** A run has ended: it goes into the practice log, and a trainer gives the user's tempo back. */
  private _finishRun(): void {
    this._cancelCountdown();
    const ms = this._platform.clock.now() - this._runStartMs;
    if (ms >= minSessionMs && this._log) {
      const [minBpm, maxBpm] = this._runTempos;
      void this._log.add({ at: this._runStartDate, ms, minBpm, maxBpm, program: this._program.mode });
    }
    if (this._trainerRun) this._tempo = this._userTempo;
    this._trainerRun = null;
    this._mute = null;
  }

  private _cancelCountdown(): void {
    if (this._countdownTimer !== null) this._platform.clock.clearTimeout(this._countdownTimer);
    this._countdownTimer = null;
  }

  /** The wall clock, for dates in the practice log. */
  wallNow(): number {
    return this._platform.clock.date().getTime();
  }

  /** Time since the present run began, or 0 while stopped. */
  sessionElapsedMs(): number {
    return this._metronomeState === MetronomeState.Stopped
      ? 0
      : this._platform.clock.now() - this._runStartMs;
  }

  /** The trainer's step being heard, 1-based, and how many steps a climb has; null when no trainer runs. */
  get trainerStep(): { step: number; of: number } | null {
    const run = this._trainerRun;
    if (!run || this._heardBeat < 0) return null;
    const g = gridOf(run, this._heardBeat) as TrainerGrid;
    return {
      step: (g.step % trainerSteps(this._program.trainer)) + 1,
      of: trainerSteps(this._program.trainer),
    };
  }

  /** Whether the beat being heard is one the program mutes. */
  get mutedNow(): boolean {
    return (
      this._heardBeat >= 0 && isMutedBeat(this._mute, this._heardBeat - this._countInBeats, this.beatsPerBar)
    );
  }

  private _cancelStopDeadline(): void {
    if (this._stopDeadline !== null) this._platform.clock.clearTimeout(this._stopDeadline);
    this._stopDeadline = null;
  }

  _wake(on: boolean): void {
    if (on) this._releaseWake ??= this._platform.wakeLock.hold();
    else {
      this._releaseWake?.();
      this._releaseWake = null;
    }
  }

  /** A beat has reached the listener; `timer.tick` is its index on the grid. */
  _onTick(timer: GridTimer): void {
    const n = timer.tick;
    // The swing restarts upright on every even beat, at that beat's exact time.
    this._swingStartMs = timer.beatTime(n - (n % 2));
    if (this._metronomeState === MetronomeState.Stopping && n >= this._stopBeat) {
      this._endRun();
      return;
    }
    if (this._metronomeState !== MetronomeState.Stopped) {
      // The player sounds every beat of the grid, also those a late callback skipped.
      this._beatCount = n + 1;
      // A trainer's tempo is shown as it is heard.
      if (this._trainerRun) this._tempo = Math.round(60_000 / gridOf(this._trainerRun, n).intervalMs);
      this._runTempos = [
        Math.min(this._runTempos[0], this._tempo),
        Math.max(this._runTempos[1], this._tempo),
      ];
      // The beat dots follow the beats as they are heard.
      if (this.mounted) this.setState(() => (this._heardBeat = n));
      else this._heardBeat = n;
    }
  }

  // ---- pendulum

  _animationLoop(): void {
    if (this._frameTimer !== null) this._frames.cancel(this._frameTimer);
    this._frameTimer = null;
    const frameStart = this._audioNow();
    if (this._metronomeState === MetronomeState.Stopped) {
      this._rotationAngle = 0;
      // The run has ended: the whole screen shows it (the play icon), and the loop ends here.
      if (this.mounted) this.setState();
    } else {
      this._frameTimer = this._frames.request(() => this._animationLoop());
      this._rotationAngle = this._getRotationAngle();
      for (const l of [...this._frameListeners]) l();
    }
    this._lastFrameMs = frameStart;
  }

  /** The pendulum's angle for the sound being heard now, in radians (positive: clockwise). */
  _getRotationAngle(): number {
    const timer = this._beatTimer;
    if (this._metronomeState === MetronomeState.Stopped || !timer) return 0;
    return swingAngle(swingPhase(timer.timeline, this._audioNow()));
  }

  // ---- dragging the weight; p is in the pendulum area's coordinates (origin at its top-left)

  /** Where a drag grabbed the weight: the finger's height and the tempo then. */
  private _grab: { y: number; tempo: number } | null = null;

  _bobHitTest(w: number, h: number, p: Point): boolean {
    if (this._metronomeState !== MetronomeState.Stopped) return false;
    // The weight is drawn around the pivot at three quarters of the area's height.
    const weightY = 0.75 * h + new WandCoords(w, h, this._tempo).bobCenter.y;
    return Math.abs(p.y - weightY) < h / 2;
  }

  /**
   * The tempo follows the finger's movement since it grabbed the weight, at the rod's scale
   * (its travel spans 20 to 240), so a touch that does not move changes nothing.
   */
  _bobDragTo(w: number, h: number, p: Point): void {
    const grab = this._grab;
    if (!grab) return;
    const c = new WandCoords(w, h, grab.tempo);
    const k = Math.trunc(((p.y - grab.y) / c.bobTravel) * (maxTempo - minTempo));
    this.setTempo(grab.tempo + k);
  }

  onPanDown(w: number, h: number, p: Point): void {
    if (!this._bobHitTest(w, h, p)) return;
    this._isDragging = true;
    this._grab = { y: p.y, tempo: this._tempo };
  }

  onPanUpdate(w: number, h: number, p: Point): void {
    if (this._isDragging) this._bobDragTo(w, h, p);
  }

  onPanEnd(): void {
    this._isDragging = false;
    this._grab = null;
  }

  // ---- the − and + buttons: one step a press, repeating while held

  private _repeatTimer: number | null = null;
  /** A hold has repeated, so the click that ends it is not one more step. */
  private _repeated = false;

  onStepDown(delta: number): void {
    this.onStepUp();
    this._repeated = false;
    const direction = delta < 0 ? -1 : 1;
    let n = 0;
    // The steps grow the longer the button is held: 1 BPM, then 5, then 10.
    const repeat = (delay: number) => {
      this._repeatTimer = this._platform.clock.setTimeout(() => {
        this._repeated = true;
        this.setTempo(heldStep(this._tempo, direction, n++));
        repeat(stepRepeatMs);
      }, delay);
    };
    repeat(stepHoldMs);
  }

  onStepUp(): void {
    if (this._repeatTimer !== null) this._platform.clock.clearTimeout(this._repeatTimer);
    this._repeatTimer = null;
  }

  onStepClick(delta: number): void {
    if (this._repeated) this._repeated = false;
    else this.stepTempo(delta);
  }

  // ---- beats per bar

  onLeftArrow(): void {
    if (this._beatsIdx > 0) this._setBeatsIdx(this._beatsIdx - 1);
  }

  onRightArrow(): void {
    if (this._beatsIdx < this._beatsChoices.length - 1) this._setBeatsIdx(this._beatsIdx + 1);
  }

  private _setBeatsIdx(idx: number): void {
    if (idx === this._beatsIdx) return;
    this.setState(() => {
      this._beatsIdx = idx;
    });
    if (this._metronomeState !== MetronomeState.Stopped) this._player?.setAccents(this.barAccents);
    void persisted(beatsIdxKey, () => this._platform.prefs.setInt(beatsIdxKey, idx));
  }

  // ---- tempo, subdivisions and accents: each works in every run state and applies from the next beat

  /** Sets the tempo and stores it; while playing, the beats after the next one follow the new interval. */
  setTempo(tempo: number): void {
    const t = clampTempo(tempo);
    if (t === this._tempo) return;
    this.setState(() => {
      this._tempo = t;
      this._beatIntervalMs = beatIntervalMs(t);
    });
    this._userTempo = t;
    const timer = this._beatTimer;
    const player = this._player;
    if (this._metronomeState === MetronomeState.Playing && timer && player) {
      // A tempo set by hand ends a speed trainer's climb.
      if (this._trainerRun) timer.dropPlanned(player.scheduleNow());
      this._trainerRun = null;
      player.setTempo(timer.changeTempo(player.scheduleNow(), this._beatIntervalMs, this._subdivision));
      this._runTempos = [Math.min(this._runTempos[0], t), Math.max(this._runTempos[1], t)];
    }
    void persisted(tempoKey, () => this._platform.prefs.setInt(tempoKey, t));
  }

  stepTempo(delta: number): void {
    this.setTempo(this._tempo + delta);
  }

  /** A tap of the tap-tempo button; from the second tap of a run on, the tempo follows the taps. */
  onTap(): void {
    const tempo = this._taps.tap(this._platform.clock.now());
    if (tempo !== null) this.setTempo(tempo);
  }

  // ---- the typed tempo: a tap on the number opens it

  openTempoEntry(): void {
    this.setState(() => {
      this._tempoEntryOpen = true;
      this._tempoEntryError = "";
    });
  }

  closeTempoEntry(): void {
    this.setState(() => {
      this._tempoEntryOpen = false;
      this._tempoEntryError = "";
    });
  }

  /** Sets the typed tempo and closes the entry; a tempo out of range is refused, with the reason, and nothing changes. */
  submitTempoEntry(text: string): boolean {
    const r = parseTempo(text);
    if ("error" in r) {
      this.setState(() => (this._tempoEntryError = r.error));
      return false;
    }
    this.setTempo(r.tempo);
    this.closeTempoEntry();
    return true;
  }

  // ---- practice programs: they take effect at the next start; swing at once

  setProgram(change: Partial<ProgramSettings>): void {
    const before = this._program;
    const after = saneProgram({ ...before, ...change });
    this.setState(() => (this._program = after));
    if (after.swing !== before.swing && this._metronomeState !== MetronomeState.Stopped)
      this._player?.setSwing(after.swing / 100);
    storeProgram(this._platform.prefs, before, after);
  }

  /** A grouped meter: the bar becomes the groups' length, each group's first beat accented. */
  applyGrouping(groups: readonly number[]): void {
    const n = groups.reduce((a, b) => a + b, 0);
    if (n < 1 || n > this._beatsChoices.length) return;
    const levels = groupAccents(groups);
    this._setBeatsIdx(n - 1);
    this._setAccents(this._accents.map((l, i) => levels[i] ?? l));
  }

  private _setAccents(accents: BeatLevel[]): void {
    this.setState(() => (this._accents = accents));
    if (this._metronomeState !== MetronomeState.Stopped) this._player?.setAccents(this.barAccents);
    const text = this._accents.map((l) => levelLetters[l]).join("");
    void persisted(accentsKey, () => this._platform.prefs.setString(accentsKey, text));
  }

  // ---- saved setups, in the order of the setlist

  /** The setup of the setlist loaded last, or -1. */
  get _setlistIndex(): number {
    return this._setups?.current ?? -1;
  }

  get setups(): readonly Setup[] {
    return this._setups?.items ?? [];
  }

  /** Saves the present setup under `name` at the end of the list. */
  saveSetup(name: string): boolean {
    const n = name.trim();
    if (!n || !this._setups) return false;
    void this._setups.add({
      name: n,
      tempo: this._userTempo,
      beatsIdx: this._beatsIdx,
      subdivision: this._subdivision,
      accents: this._accents.map((l) => levelLetters[l]).join(""),
      sound: this._soundId,
      countInBars: this._countInBars,
      program: this._program.mode,
      trainer: this._program.trainer,
      gap: this._program.gap,
      randomShare: this._program.randomShare,
      swing: this._program.swing,
    });
    this.setState();
    return true;
  }

  /** Loads setup `i` in one tap; a run on plays on with it. */
  loadSetup(i: number): void {
    const s = this.setups[i];
    if (!s) return;
    this.setTempo(s.tempo);
    this._setBeatsIdx(s.beatsIdx);
    this.setSubdivision(s.subdivision);
    this._setAccents(readAccents(s.accents));
    this.setSound(s.sound);
    this.setCountInBars(s.countInBars);
    this.setProgram({
      mode: s.program,
      trainer: s.trainer,
      gap: s.gap,
      randomShare: s.randomShare,
      swing: s.swing,
    });
    const setups = this._setups;
    if (setups) this.setState(() => (setups.current = i));
  }

  /** The next (or previous) setup of the setlist. */
  stepSetlist(by: 1 | -1): void {
    const next = this._setlistIndex + by;
    if (next >= 0 && next < this.setups.length) this.loadSetup(next);
  }

  renameSetup(i: number, name: string): void {
    if (!this._setups || !name.trim()) return;
    void this._setups.rename(i, name);
    this.setState();
  }

  deleteSetup(i: number): void {
    void this._setups?.remove(i);
    this.setState();
  }

  moveSetup(i: number, by: -1 | 1): void {
    void this._setups?.move(i, by);
    this.setState();
  }

  get practiceSessions(): readonly PracticeSession[] {
    return this._log?.sessions ?? [];
  }

  // ---- count-in, sound, level and flash

  /** Bars of count-in from the next start on: 0 (none), 1 or 2. */
  setCountInBars(bars: number): void {
    const n = clamp(Math.trunc(bars) || 0, 0, maxCountInBars);
    if (n === this._countInBars) return;
    this.setState(() => (this._countInBars = n));
    void persisted(countInKey, () => this._platform.prefs.setInt(countInKey, n));
  }

  setSound(id: string): void {
    const set = clickSoundSet(id);
    if (set.id !== id || set.id === this._soundId) return;
    this.setState(() => (this._soundId = set.id));
    this._loadSounds();
    void persisted(soundKey, () => this._platform.prefs.setString(soundKey, set.id));
  }

  /** The clicks' level in percent, 0 to 100, heard at once. */
  setVolume(percent: number): void {
    const v = clamp(Math.round(percent), 0, 100);
    if (!Number.isFinite(v) || v === this._volume) return;
    this.setState(() => (this._volume = v));
    this._player?.setVolume(volumeLevel(v));
    void persisted(volumeKey, () => this._platform.prefs.setInt(volumeKey, v));
  }

  setFlash(on: boolean): void {
    if (on === this._flash) return;
    this.setState(() => (this._flash = on));
    void persisted(flashKey, () => this._platform.prefs.setBool(flashKey, on));
  }

  private _loadSounds(): void {
    const id = this._soundId;
    this._player
      ?.setSounds(clickSoundSet(id).sounds)
      .catch((e: unknown) => log("metronome clicks ", id, " not loaded: ", e));
  }

  setSubdivision(subdivision: number): void {
    const n = clamp(Math.trunc(subdivision), minSubdivision, maxSubdivision);
    if (n === this._subdivision) return;
    this.setState(() => {
      this._subdivision = n;
    });
    if (this._metronomeState !== MetronomeState.Stopped) this._player?.setSubdivision(n);
    void persisted(subdivisionKey, () => this._platform.prefs.setInt(subdivisionKey, n));
  }

  /** A tap on beat dot `i` of the bar: accented, then plain, then silent, then accented again. */
  onBeatDot(i: number): void {
    if (!Number.isInteger(i) || i < 0 || i >= this.beatsPerBar) return;
    this._setAccents(this._accents.map((l, k) => (k === i ? nextLevel[l] : l)));
  }

  // ---- login gate

  _checkUserPermission(callback: () => void): boolean {
    if (this._session.loggedIn) {
      callback();
      return true;
    }
    this._showWeChatLoginDialog();
    return false;
  }

  _showWeChatLoginDialog(): void {
    this._showLoginDialog();
  }

  private _audioNow(): Milliseconds {
    return this._player ? this._player.heardNow() : this._platform.clock.now();
  }
}

/** Stored levels, letter by letter; anything unreadable, and beats past its end, take the default. */
function readAccents(text: string | null): BeatLevel[] {
  const levels = defaultAccents(24);
  if (!text) return levels;
  const byLetter = new Map(Object.entries(levelLetters).map(([l, c]) => [c, l as BeatLevel]));
  for (let i = 0; i < Math.min(text.length, levels.length); i++) {
    levels[i] = byLetter.get(text[i]) ?? levels[i];
  }
  return levels;
}

/** The gain for a level in percent: the square, so that equal steps sound about equally large. */
export function volumeLevel(percent: number): number {
  return (clamp(percent, 0, 100) / 100) ** 2;
}

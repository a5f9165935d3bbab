import type { AccountSession } from "../account/session";
import {
  type BeatLevel,
  beatGrid,
  beatIntervalMs,
  defaultTempo,
  firstBeatFrom,
  maxTempo,
  minTempo,
  runBeatKind,
  swingPhase,
  timelineBeatAt,
} from "../audio/beat-grid";
import { isMutedBeat, type MuteRule } from "../audio/beat-grid-programs";
import { type FrameSource, timerFrames } from "../core/frames";
import { PrefKey } from "../core/keys";
import { log } from "../core/log";
import { clamp } from "../core/math";
import { ScreenState } from "../core/screen-state";
import type { Milliseconds } from "../core/units";
import type { ClickPlayer } from "../platform/audio/audio";
import type { Platform } from "../platform/platform";
import { persisted, readInt } from "../platform/preferences/preferences";
import { accentLetters, BarSettings } from "./bar-settings";
import { clickSoundSets } from "./click-sounds";
import { swingAngle } from "./easing";
import { GridTimer } from "./grid-timer";
import type { PracticeSession } from "./practice/practice-log";
import { PracticePrograms } from "./practice/practice-programs";
import { PracticeTimer } from "./practice/practice-timer";
import type { ProgramSettings } from "./practice/program-settings";
import { Setlist, type SetupHost } from "./practice/setlist";
import type { Setup } from "./practice/setups";
import { flashAfter, SoundSettings } from "./sound-settings";
import { StepHold } from "./step-hold";
import { clampTempo, TapTempo } from "./tempo";
import { TempoEntry } from "./tempo-entry";
import type { Point } from "./wand-coords";
import { WeightDrag } from "./weight-drag";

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
 * The bar, the sound settings, the typed tempo, held steps, the weight's drag, the practice
 * programs, the practice timer and the setlist are helpers of their own, which it composes.
 */
export class MetronomeControlState extends ScreenState {
  _tempo = defaultTempo;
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
  /** The beat heard last, counted from the start, or -1 while stopped: the lit beat dot. */
  _heardBeat = -1;
  /** Ends a stop whose silent beat the audio clock does not bring (a clock that stood still). */
  _stopDeadline: number | null = null;
  readonly _taps = new TapTempo();
  /** Beats of count-in of the present run. */
  _countInBeats = 0;
  /** The tempo the user set, which a speed trainer's run shows over and gives back at its end. */
  _userTempo = defaultTempo;
  /** Beats per bar, clicks per beat and each beat's level. */
  readonly bar: BarSettings;
  /** Count-in, click sound, level and the beat flash. */
  readonly sound: SoundSettings;
  /** The typed tempo. */
  readonly tempoEntry = new TempoEntry();
  /** The practice programs' settings, and the present run's trainer steps and muted beats. */
  readonly programs: PracticePrograms;
  /** The run's time, its countdown and the practice log. */
  readonly practice: PracticeTimer;
  /** The saved setups in the order of the setlist. */
  readonly setlist: Setlist;

  private readonly _platform: Platform;
  private readonly _session: AccountSession;
  private readonly _showLoginDialog: () => void;
  private readonly _frames: FrameSource;
  /** The screen stays on from a start until the run has ended. */
  private _releaseWake: (() => void) | null = null;
  private readonly _frameListeners = new Set<() => void>();
  private _unwatchClock: (() => void) | null = null;
  private readonly _hold: StepHold;
  private readonly _drag = new WeightDrag();

  constructor(options: MetronomeControlOptions) {
    super();
    const platform = options.platform;
    this._platform = platform;
    this._session = options.session;
    this._showLoginDialog = options.showLoginDialog;
    this._frames = options.frames ?? timerFrames(platform.clock);
    this.bar = new BarSettings(platform.prefs);
    this.sound = new SoundSettings(platform.prefs, () => this._player);
    this.programs = new PracticePrograms(platform.prefs);
    this.practice = new PracticeTimer(platform.clock);
    this.setlist = new Setlist(this._setupHost());
    this._hold = new StepHold(
      platform.clock,
      () => this._tempo,
      (t) => this.setTempo(t),
    );
  }

  /** The practice program for the next start, with each program's settings. */
  get _program(): ProgramSettings {
    return this.programs.settings;
  }

  /** The muted beats of the present run. */
  get _mute(): MuteRule | null {
    return this.programs.mute;
  }

  /** The choices of beats per bar, "1" to "24". */
  get _beatsChoices(): readonly string[] {
    return this.bar.beatsChoices;
  }

  /** The chosen entry of `_beatsChoices`. */
  get _beatsIdx(): number {
    return this.bar.beatsIdx;
  }

  /** Clicks per beat: 1 (none between beats) to 4. */
  get _subdivision(): number {
    return this.bar.subdivision;
  }

  get beatsPerBar(): number {
    return this.bar.beatsPerBar;
  }

  /** The levels of the beats of the present bar. */
  get barAccents(): BeatLevel[] {
    return this.bar.barAccents;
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
   * accent brighter than a plain beat), fading as the flash fades; 0 with the flash off or stopped.
   */
  flashLevel(): number {
    const timer = this._beatTimer;
    if (!this.sound.flash || this._metronomeState === MetronomeState.Stopped || !timer) return 0;
    const now = this._audioNow();
    const k = timelineBeatAt(timer.timeline, now);
    if (k >= this._stopBeat || isMutedBeat(this._mute, k - this._countInBeats, this.beatsPerBar)) return 0;
    return flashAfter(runBeatKind(k, this.barAccents, this._countInBeats), now - timer.beatTime(k));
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
        this.bar.load(prefs);
        log("init state, prefs beatsIdx=", this._beatsIdx);
        this._tempo = clamp(readInt(prefs, tempoKey) ?? defaultTempo, minTempo, maxTempo);
        log("init state, prefs tempo=", this._tempo);
        this.sound.load(prefs);
        this.programs.load(prefs);
        this._userTempo = this._tempo;
        this.practice.load(prefs);
        this.setlist.load(prefs);
      });
    });
  }

  override dispose(): void {
    // Leaving the tab ends a run: it is practice all the same.
    if (this._metronomeState !== MetronomeState.Stopped) this._finishRun();
    this._beatTimer?.cancel();
    this._beatTimer = null;
    this._cancelStopDeadline();
    this._hold.up();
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
    this._userTempo = this._tempo;
    this._tempo = this.programs.startTempo(this._tempo);
    this._beatIntervalMs = beatIntervalMs(this._tempo);
    this._countInBeats = this.sound.countInBars * this.beatsPerBar;
    const programs = this.programs;
    const planned = programs.plan(
      this.beatsPerBar,
      this._countInBeats,
      Math.trunc(this._platform.clock.now() * 1000),
    );
    player.resume();
    // Beat 0 is the start click (the first of the count-in, if there is one); the player sounds
    // it and every later beat of the grid.
    const startMs = player.start({
      intervalMs: this._beatIntervalMs,
      accents: this.barAccents,
      subdivision: this._subdivision,
      countIn: this._countInBeats,
      grids: planned.slice(1),
      mute: programs.mute,
      swing: programs.settings.swing / 100,
    });
    const grid = beatGrid(startMs, this._beatIntervalMs);
    programs.placed(planned, startMs);
    this.practice.begin(this._tempo, programs.settings.countdownMin, () => {
      if (this._metronomeState === MetronomeState.Playing) this._stop();
    });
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
    if (programs.trainerRun) this._beatTimer.plan(programs.trainerRun.slice(1));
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
    this.practice.finish(this.programs.settings.mode);
    if (this.programs.trainerRun) this._tempo = this._userTempo;
    this.programs.end();
  }

  /** The wall clock, for dates in the practice log. */
  wallNow(): number {
    return this._platform.clock.date().getTime();
  }

  /** Time since the present run began, or 0 while stopped. */
  sessionElapsedMs(): number {
    return this._metronomeState === MetronomeState.Stopped ? 0 : this.practice.elapsedMs();
  }

  /** The trainer's step being heard, 1-based, and how many steps a climb has; null when no trainer runs. */
  get trainerStep(): { step: number; of: number } | null {
    return this.programs.stepAt(this._heardBeat);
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
      this._tempo = this.programs.tempoAt(n) ?? this._tempo;
      this.practice.played(this._tempo);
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

  _bobHitTest(w: number, h: number, p: Point): boolean {
    return this._metronomeState === MetronomeState.Stopped && WeightDrag.hits(w, h, p, this._tempo);
  }

  /** The tempo follows the finger's movement since it grabbed the weight. */
  _bobDragTo(w: number, h: number, p: Point): void {
    const tempo = this._drag.tempoAt(w, h, p);
    if (tempo !== null) this.setTempo(tempo);
  }

  onPanDown(w: number, h: number, p: Point): void {
    if (!this._bobHitTest(w, h, p)) return;
    this._isDragging = true;
    this._drag.grab(p, this._tempo);
  }

  onPanUpdate(w: number, h: number, p: Point): void {
    if (this._isDragging) this._bobDragTo(w, h, p);
  }

  onPanEnd(): void {
    this._isDragging = false;
    this._drag.release();
  }

  // ---- the − and + buttons: one step a press, repeating while held

  onStepDown(delta: number): void {
    this._hold.down(delta);
  }

  onStepUp(): void {
    this._hold.up();
  }

  onStepClick(delta: number): void {
    if (this._hold.click()) this.stepTempo(delta);
  }

  // ---- beats per bar

  onLeftArrow(): void {
    if (this.bar.setBeatsIdx(this._beatsIdx - 1)) this._barChanged();
  }

  onRightArrow(): void {
    if (this.bar.setBeatsIdx(this._beatsIdx + 1)) this._barChanged();
  }

  /** The bar's beats or levels changed: a run plays them from the next beat. */
  private _barChanged(): void {
    this.setState();
    if (this._metronomeState !== MetronomeState.Stopped) this._player?.setAccents(this.barAccents);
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
      if (this.programs.trainerRun) timer.dropPlanned(player.scheduleNow());
      this.programs.endClimb();
      player.setTempo(timer.changeTempo(player.scheduleNow(), this._beatIntervalMs, this._subdivision));
      this.practice.played(t);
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
    this.setState(() => this.tempoEntry.show());
  }

  closeTempoEntry(): void {
    this.setState(() => this.tempoEntry.close());
  }

  /** Sets the typed tempo and closes the entry; a tempo out of range is refused, with the reason, and nothing changes. */
  submitTempoEntry(text: string): boolean {
    const tempo = this.tempoEntry.submit(text);
    if (tempo !== null) this.setTempo(tempo);
    this.setState();
    return tempo !== null;
  }

  // ---- practice programs: they take effect at the next start; swing at once

  setProgram(change: Partial<ProgramSettings>): void {
    let before = this.programs.settings;
    this.setState(() => (before = this.programs.change(change)));
    const swing = this.programs.settings.swing;
    if (swing !== before.swing && this._metronomeState !== MetronomeState.Stopped)
      this._player?.setSwing(swing / 100);
  }

  /** A grouped meter: the bar becomes the groups' length, each group's first beat accented. */
  applyGrouping(groups: readonly number[]): void {
    if (this.bar.group(groups)) this._barChanged();
  }

  // ---- saved setups, in the order of the setlist

  /** The setup of the setlist loaded last, or -1. */
  get _setlistIndex(): number {
    return this.setlist.current;
  }

  get setups(): readonly Setup[] {
    return this.setlist.items;
  }

  /** Saves the present setup under `name` at the end of the list. */
  saveSetup(name: string): boolean {
    if (!this.setlist.save(name)) return false;
    this.setState();
    return true;
  }

  /** Loads setup `i` in one tap; a run on plays on with it. */
  loadSetup(i: number): void {
    if (this.setlist.open(i)) this.setState();
  }

  /** The next (or previous) setup of the setlist. */
  stepSetlist(by: 1 | -1): void {
    if (this.setlist.step(by)) this.setState();
  }

  renameSetup(i: number, name: string): void {
    if (this.setlist.rename(i, name)) this.setState();
  }

  deleteSetup(i: number): void {
    this.setlist.remove(i);
    this.setState();
  }

  moveSetup(i: number, by: -1 | 1): void {
    this.setlist.move(i, by);
    this.setState();
  }

  /** The present setup, and how a saved one is played. */
  private _setupHost(): SetupHost {
    return {
      snapshot: () => ({
        tempo: this._userTempo,
        beatsIdx: this._beatsIdx,
        subdivision: this._subdivision,
        accents: accentLetters(this.bar.accents),
        sound: this.sound.soundId,
        countInBars: this.sound.countInBars,
        program: this._program.mode,
        trainer: this._program.trainer,
        gap: this._program.gap,
        randomShare: this._program.randomShare,
        swing: this._program.swing,
      }),
      apply: (s) => {
        this.setTempo(s.tempo);
        if (this.bar.setBeatsIdx(s.beatsIdx)) this._barChanged();
        this.setSubdivision(s.subdivision);
        this.bar.setAccentLetters(s.accents);
        this._barChanged();
        this.setSound(s.sound);
        this.setCountInBars(s.countInBars);
        this.setProgram({
          mode: s.program,
          trainer: s.trainer,
          gap: s.gap,
          randomShare: s.randomShare,
          swing: s.swing,
        });
      },
    };
  }

  get practiceSessions(): readonly PracticeSession[] {
    return this.practice.sessions;
  }

  // ---- count-in, sound, level and flash

  /** Bars of count-in from the next start on: 0 (none), 1 or 2. */
  setCountInBars(bars: number): void {
    if (this.sound.setCountInBars(bars)) this.setState();
  }

  setSound(id: string): void {
    if (this.sound.setSound(id)) this.setState();
  }

  /** The clicks' level in percent, 0 to 100, heard at once. */
  setVolume(percent: number): void {
    if (this.sound.setVolume(percent)) this.setState();
  }

  setFlash(on: boolean): void {
    if (this.sound.setFlash(on)) this.setState();
  }

  setSubdivision(subdivision: number): void {
    if (!this.bar.setSubdivision(subdivision)) return;
    this.setState();
    if (this._metronomeState !== MetronomeState.Stopped) this._player?.setSubdivision(this._subdivision);
  }

  /** A tap on beat dot `i` of the bar: accented, then plain, then silent, then accented again. */
  onBeatDot(i: number): void {
    if (this.bar.cycle(i)) this._barChanged();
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

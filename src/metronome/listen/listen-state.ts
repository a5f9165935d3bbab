import { type BeatGrid, gridOf, timelineBeatAt, timelineBeatTime } from "../../audio/beat-grid";
import { isMutedBeat } from "../../audio/beat-grid-programs";
import { type BeatOffset, nearestBeat } from "../../audio/onset";
import type { TimerHandle } from "../../core/clock";
import { PrefKey } from "../../core/keys";
import { log } from "../../core/log";
import { ScreenState } from "../../core/screen-state";
import type { Milliseconds } from "../../core/units";
import type { BeatListener, HeardClicks, OnsetSink, RoundTrip } from "../../platform/audio/beat-listener";
import {
  MicrophoneAccess,
  type MicrophoneGate,
  type PermissionDialogAnswer,
} from "../../platform/permissions/microphone-access";
import type { Platform } from "../../platform/platform";
import { type MetronomeControlState, MetronomeState } from "../metronome-control-state";
import { LatencyStore, maxManualMs, minManualMs } from "./latency-store";
import { type ScoredNote, TimingStats } from "./timing-stats";

/** The calibration's clicks: slower than the longest round trip, so no click is taken for the one before. */
export const calibrationIntervalMs = 600;
/** How long they sound: enough clicks to fold over the room's noise. */
export const calibrationSeconds = 4;
/** How long past the clicks a calibration waits for its answer before it counts as failed. */
const calibrationGraceMs = 3000;
/** An onset this close to a click (ms) is the click, until the click's sound is learned: a level step. */
const onClickMs = 2;
/** After it is due, how long the first click takes to be heard and judged (ms): the longest round trip's slack. */
const firstClickMs = 100;
/** Notes drawn around the beat dot. */
export const shownNotes = 8;

export type CalibrationPhase = "idle" | "running" | "done" | "failed";

export interface ListenOptions {
  platform: Platform;
  control: MetronomeControlState;
  /** Shows "需要录音权限" and answers with the button chosen. */
  showPermissionDialog: () => Promise<PermissionDialogAnswer>;
  /** Where the app's settings cannot be opened (a web page): how to allow the microphone. */
  showMicrophoneHelp?: () => Promise<unknown>;
}

/**
 * 听拍: while the metronome plays, the microphone listens and each note is placed against the
 * nearest beat or subdivision, early or late in ms; the muted bars of gap training are scored
 * on their own. The app's clicks reach the microphone at their scheduled time plus the round
 * trip, which 校准延迟 measures (or the user sets), so the onset stage is told where they are
 * and does not take them for notes. The microphone is open only while 听拍 is on and the
 * metronome plays; nothing but the offsets is kept, and only for the run.
 */
export class ListenState extends ScreenState {
  /** 听拍 is on: the microphone listens whenever the metronome plays. */
  on = false;
  /** The clicks go to headphones: the microphone does not hear them. */
  headphones = false;
  /** The calibration sheet is shown. */
  calibrationOpen = false;
  calibration: CalibrationPhase = "idle";
  /** A line for the user: why 听拍 waits, what a calibration found. */
  message = "";
  /** The offsets of the present run, or null before the first. */
  stats: TimingStats | null = null;
  /** The microphone is open (listening or calibrating). */
  micOpen = false;

  private readonly _platform: Platform;
  private readonly _control: MetronomeControlState;
  private readonly _access: MicrophoneAccess;
  private _listener: BeatListener | null = null;
  private _store: LatencyStore | null = null;
  private _route = "default";
  private _opening = false;
  /** The run being listened to (its beat timer), and what the onset stage was last told of its clicks. */
  private _run: object | null = null;
  private _clicksSignature = "";
  private _runLatency: Milliseconds | null = null;
  /** Scheduled time until which the first click heard may still come, while it is not yet learned. */
  private _firstClickUntil: Milliseconds | null = null;
  /** 听拍 was asked for before a calibration: it goes on once there is one. */
  private _wantOn = false;
  private _calibrationTimer: TimerHandle | null = null;
  private _unsubscribe: (() => void) | null = null;
  private _disposed = false;
  private readonly _at: BeatOffset = { beat: 0, sub: 0, offset: 0 };

  constructor(options: ListenOptions) {
    super();
    this._platform = options.platform;
    this._control = options.control;
    const gate: MicrophoneGate = {
      startRecorderWithPermission: () => this._openWithPermission(),
      checkRecorderPermission: () => this._listenerOf()?.hasPermission() ?? Promise.resolve(false),
      openAppSettingsForPermission: () => this._platform.appSettings.open(),
      isPermissionDenied: async () =>
        this._platform.prefs.getBool(PrefKey.PermissionDeniedAndInformed) ?? false,
      setPermissionDenied: async (v) => {
        await this._platform.prefs.setBool(PrefKey.PermissionDeniedAndInformed, v);
      },
    };
    this._access = new MicrophoneAccess({
      engine: gate,
      clock: this._platform.clock,
      showPermissionDialog: options.showPermissionDialog,
      showMicrophoneHelp: options.showMicrophoneHelp,
      gone: () => this._disposed,
    });
  }

  override initState(): void {
    super.initState();
    this._unsubscribe = this._control.subscribe(() => this._sync());
    void Promise.resolve(this._platform.prefs).then(async (prefs) => {
      if (this._disposed) return;
      this._store = new LatencyStore(prefs);
      const listener = this._listenerOf();
      if (listener) this._route = await listener.route().catch(() => "default");
      if (!this._disposed) this.setState();
    });
  }

  override dispose(): void {
    this._disposed = true;
    this._unsubscribe?.();
    this._unsubscribe = null;
    this._endCalibration();
    this._closeMic();
    super.dispose();
  }

  // ---- what the view shows

  /** The round trip in force for the present route, or null when there is none. */
  get latencyMs(): Milliseconds | null {
    const store = this._store;
    if (!store) return null;
    const own = store.latencyOf(this.routeKey);
    // Headphones cannot be measured (the microphone does not hear them): the speaker's value serves.
    return own ?? (this.headphones ? store.latencyOf(this._speakerKey) : null);
  }

  get measuredMs(): Milliseconds | null {
    return this._store?.get(this.routeKey)?.measuredMs ?? null;
  }

  get manualMs(): Milliseconds | null {
    return this._store?.get(this.routeKey)?.manualMs ?? null;
  }

  /** The device and output route a calibration is kept for. */
  get routeKey(): string {
    return this.headphones ? `${this._route}|耳机` : this._speakerKey;
  }

  /** The last notes, newest last. */
  get notes(): readonly ScoredNote[] {
    return this.stats?.recent(shownNotes) ?? [];
  }

  /** Whether the notes of muted bars are scored apart (a gap program runs). */
  get scoresSilentBars(): boolean {
    return this._control._mute !== null && this._control._mute !== undefined;
  }

  // ---- the 听拍 switch

  toggle(): void {
    if (this.on) {
      this._wantOn = false;
      this.setState(() => {
        this.on = false;
        this.message = "";
      });
      this._sync();
      return;
    }
    if (this.latencyMs === null) {
      // Without the round trip the clicks would be taken for notes and every offset be off by it.
      this._wantOn = true;
      this.setState(() => {
        this.calibrationOpen = true;
        this.message = "听拍前请先校准延迟";
      });
      return;
    }
    this.setState(() => {
      this.on = true;
      this.message = "";
    });
    this._sync();
  }

  openCalibration(): void {
    this.setState(() => {
      this.calibrationOpen = true;
      this.message = "";
    });
  }

  closeCalibration(): void {
    this._endCalibration();
    this._closeMicIfIdle();
    this._wantOn = false;
    this.setState(() => {
      this.calibrationOpen = false;
      if (this.calibration === "running") this.calibration = "idle";
    });
  }

  setHeadphones(on: boolean): void {
    if (on === this.headphones) return;
    this.setState(() => (this.headphones = on));
    this._sync();
  }

  /** The manual round trip in ms, as typed; empty goes back to the measured one. False, with a message, when refused. */
  setManual(text: string): boolean {
    const t = text.trim();
    const store = this._store;
    if (!store) return false;
    if (t === "") {
      void store.setManual(this.routeKey, null);
    } else {
      const ms = Number(t);
      if (!Number.isFinite(ms) || !/^\d+(\.\d+)?$/.test(t) || ms < minManualMs || ms > maxManualMs) {
        this.setState(() => (this.message = `请输入 ${minManualMs} 到 ${maxManualMs} 之间的毫秒数`));
        return false;
      }
      void store.setManual(this.routeKey, ms);
    }
    this.setState(() => (this.message = ""));
    this._takeWantedOn();
    this._sync();
    return true;
  }

  // ---- 校准延迟

  async calibrate(): Promise<void> {
    const control = this._control;
    const player = control._player;
    if (this.calibration === "running" || !player) return;
    if (control._metronomeState !== MetronomeState.Stopped) {
      this.setState(() => (this.message = "请先停止节拍器，再校准延迟"));
      return;
    }
    if (this.headphones) {
      this.setState(() => (this.message = "戴耳机时麦克风听不到节拍声，请手动设定延迟"));
      return;
    }
    this.setState(() => {
      this.calibration = "running";
      this.message = "请保持安静，正在播放节拍声…";
    });
    const answer = this.micOpen ? "started" : await this._access.request();
    if (this._disposed || !this._calibrating) {
      this._closeMicIfIdle();
      return;
    }
    if (answer !== "started") {
      this.setState(() => {
        this.calibration = "failed";
        this.message = answer === "granted" ? "无法打开麦克风" : "校准延迟需要麦克风权限";
      });
      return;
    }
    await player.ready.catch(() => {});
    if (this._disposed || !this._calibrating) return;
    player.resume();
    const firstMs = player.start({ intervalMs: calibrationIntervalMs, accents: ["accent"], subdivision: 1 });
    this._listener?.calibrate(firstMs, calibrationIntervalMs, calibrationSeconds);
    this._calibrationTimer = this._platform.clock.setTimeout(
      () => this._calibrated(null),
      calibrationSeconds * 1000 + calibrationGraceMs,
    );
  }

  private _calibrated(result: RoundTrip | null): void {
    if (this.calibration !== "running") return;
    this._endCalibration();
    this._closeMicIfIdle();
    if (!result) {
      this.setState(() => {
        this.calibration = "failed";
        this.message = "没有听到节拍声：请用扬声器外放、调大音量、保持安静后重试";
      });
      return;
    }
    const route = this.routeKey;
    void this._store?.setMeasured(route, Math.round(result.latencyMs * 10) / 10, result.echo);
    this.setState(() => {
      this.calibration = "done";
      this.message = `延迟 ${Math.round(result.latencyMs)} 毫秒，已保存`;
    });
    this._takeWantedOn();
  }

  private _endCalibration(): void {
    if (this._calibrationTimer !== null) this._platform.clock.clearTimeout(this._calibrationTimer);
    this._calibrationTimer = null;
    if (this.calibration === "running") this._control._player?.halt();
  }

  /** 听拍 was waiting for a round trip and now has one: it goes on. */
  private _takeWantedOn(): void {
    if (!this._wantOn || this.latencyMs === null) return;
    this._wantOn = false;
    this.setState(() => (this.on = true));
    this._sync();
  }

  // ---- following the metronome

  /** Opens, re-aims or closes the microphone after any change of the metronome or of 听拍. */
  private _sync(): void {
    if (this._disposed) return;
    const control = this._control;
    const timer = control._beatTimer;
    const playing = control._metronomeState !== MetronomeState.Stopped && timer !== null;
    const wanted = this.on && playing && this.calibration !== "running";
    if (!wanted) {
      if (this._run) this._run = null;
      if (this.calibration !== "running") this._closeMic();
      return;
    }
    if (!this.micOpen) {
      if (!this._opening) void this._openForListening();
      return;
    }
    const clicks = this._heardClicks();
    const signature = JSON.stringify([clicks, this.latencyMs]);
    if (this._run !== timer) {
      // A new run: its own scores, and the onset stage starts afresh.
      this._run = timer;
      this._clicksSignature = signature;
      this.setState(() => (this.stats = new TimingStats(() => control.beatsPerBar)));
      this._listen(clicks);
      this._runLatency = this.latencyMs;
    } else if (signature !== this._clicksSignature) {
      this._clicksSignature = signature;
      if (this.latencyMs === this._runLatency) this._listener?.hearClicks(clicks);
      else {
        // Another round trip: what the onset stage learned of the clicks was learned in the wrong
        // place, and offsets measured with the old one do not compare with the ones to come.
        this._runLatency = this.latencyMs;
        this._listen(clicks);
        this.setState(() => (this.stats = new TimingStats(() => control.beatsPerBar)));
      }
    }
  }

  private async _openForListening(): Promise<void> {
    this._opening = true;
    let answer: Awaited<ReturnType<MicrophoneAccess["request"]>>;
    try {
      answer = await this._access.request();
    } finally {
      this._opening = false;
    }
    if (this._disposed) return this._closeMic();
    if (answer !== "started") {
      this._closeMic();
      this.setState(() => {
        this.on = false;
        this.message = answer === "granted" ? "无法打开麦克风" : "听拍需要麦克风权限";
      });
      return;
    }
    this._sync();
  }

  /** The onset stage starts afresh; with the clicks heard and no echo of them known, the first is yet to be learned. */
  private _listen(clicks: HeardClicks | null): void {
    const player = this._control._player;
    this._firstClickUntil =
      clicks && !clicks.echo && player ? player.scheduleNow() + clicks.intervalMs + firstClickMs : null;
    this._listener?.listen(clicks);
  }

  /** Where the clicks reach the microphone, or null with headphones. */
  private _heardClicks(): HeardClicks | null {
    const control = this._control;
    const timer = control._beatTimer;
    const latency = this.latencyMs;
    if (this.headphones || !timer || latency === null) return null;
    const grid: BeatGrid = timer.grid;
    const echo = this._store?.get(this.routeKey)?.echo ?? undefined;
    return {
      firstMs: grid.startMs + latency,
      intervalMs: grid.intervalMs / Math.max(1, control._subdivision),
      ...(echo ? { echo } : {}),
    };
  }

  /** A note heard at `atMs`: placed on the beat grid it was played against. */
  private _onOnset(atMs: Milliseconds): void {
    const control = this._control;
    const timer = control._beatTimer;
    const latency = this.latencyMs;
    if (!this.on || !timer || latency === null || this._run !== timer || !this.stats) return;
    const t = atMs - latency;
    const timeline = timer.timeline;
    const sub = Math.max(1, control._subdivision);
    // The grid in force half a step later: a note just before a tempo change's beat belongs to it.
    const k0 = timelineBeatAt(
      timeline,
      t + gridOf(timeline, timelineBeatAt(timeline, t)).intervalMs / (2 * sub),
    );
    const grid = gridOf(timeline, k0);
    const at = nearestBeat(
      t,
      { first: timelineBeatTime(timeline, grid.firstBeat), interval: grid.intervalMs, subdivision: sub },
      1000,
      this._at,
    );
    if (this._firstClickUntil !== null) {
      // Until the onset stage has heard one click, a rise right on a click is that click; it is
      // learned from there (a calibration's echo spares this).
      if (t > this._firstClickUntil) this._firstClickUntil = null;
      else if (Math.abs(at.offset) <= onClickMs) {
        this._firstClickUntil = null;
        return;
      }
    }
    const k = grid.firstBeat + at.beat;
    const barBeat = k - control._countInBeats;
    // The count-in is the player's to listen to; the beats after a stop were never heard.
    if (barBeat < 0 || k >= control._stopBeat) return;
    const note: ScoredNote = {
      beat: barBeat,
      sub: at.sub,
      offsetMs: at.offset,
      silent: isMutedBeat(control._mute, barBeat, control.beatsPerBar),
    };
    const stats = this.stats;
    this.setState(() => stats.add(note));
  }

  // ---- the microphone

  private _listenerOf(): BeatListener | null {
    const player = this._control._player;
    if (!this._listener && player) this._listener = this._platform.audio.beatListener(player);
    return this._listener;
  }

  private async _openWithPermission(): Promise<boolean> {
    const listener = this._listenerOf();
    if (!listener) return false;
    if (!(await listener.hasPermission())) {
      void listener.requestPermission();
      return false;
    }
    const sink: OnsetSink = {
      onset: (atMs) => this._onOnset(atMs),
      roundTrip: (r) => this._calibrated(r),
      ended: (reason) => {
        log("listening to the beat ended: ", reason);
        this._run = null;
        this._endCalibration();
        this.setState(() => {
          this.micOpen = false;
          this.on = false;
          if (this.calibration === "running") this.calibration = "failed";
          this.message = reason === "the app was hidden" ? "" : "麦克风已断开";
        });
      },
    };
    try {
      await listener.open(sink);
    } catch (e) {
      log("microphone not opened: ", e);
      return false;
    }
    if (this._disposed) {
      listener.close();
      return false;
    }
    this.setState(() => (this.micOpen = true));
    return true;
  }

  private _closeMicIfIdle(): void {
    if (!(this.on && this._control._metronomeState !== MetronomeState.Stopped)) this._closeMic();
  }

  private _closeMic(): void {
    this._run = null;
    if (!this.micOpen) return;
    this._listener?.close();
    if (this._disposed) this.micOpen = false;
    else this.setState(() => (this.micOpen = false));
  }

  /** Read afresh after an await: a close may have ended the calibration meanwhile. */
  private get _calibrating(): boolean {
    return this.calibration === "running";
  }

  private get _speakerKey(): string {
    return `${this._route}|扬声器`;
  }
}

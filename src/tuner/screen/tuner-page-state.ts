import type { AccountSession } from "../../account/session";
import { REFERENCE_TONE_SECONDS } from "../../audio/reference-tone";
import { isInt, type Subscription } from "../../core/event-bus";
import { type FrameSource, timerFrames } from "../../core/frames";
import { LoginEvent, PrefKey } from "../../core/keys";
import { log } from "../../core/log";
import { ScreenState } from "../../core/screen-state";
import type { Cents, Hertz, Milliseconds } from "../../core/units";
import { globals } from "../../globals";
import type { PlayingTone, TonePlayer } from "../../platform/audio/tone-player";
import type { StrumReading } from "../../platform/pitch-detector/pitch-detector";
import type { Platform } from "../../platform/platform";
import { persisted, readBool, readString } from "../../platform/preferences/preferences";
import { centsOff, centsText, type InTuneCents, type Verdict, verdict } from "../in-tune";
import { FreqAll } from "../instruments/instruments";
import { toneAtReference } from "../reference-pitch";
import { _validateSelectedTuning } from "../tunings/selection";
import {
  _getInstrumentData,
  _getToneData,
  _getTuningsForInstrument,
  getInstrumentNames,
  type InstrumentRecord,
  keysOf,
  nearestKeyIndex,
  standardFrequencyOf,
  type ToneRecord,
  type TuningList,
} from "../tunings/tuning-data";
import { TuningLoader } from "../tunings/tuning-loader";
import { hasNote } from "./meter";
import type { ScreenEngine } from "./screen-engine";
import { StrobeDrive } from "./strobe-drive";
import { type MeterView, type ReadingRate, TunerOptions } from "./tuner-options";
import { WaveAnimation, WaveController } from "./wave-controller";

/** The answer of the permission-denied dialog: "去设置", "取消", or a tap outside. */
export type PermissionDialogAnswer = "settings" | "cancel" | undefined;

export interface TunerPageOptions {
  platform: Platform;
  /** Whether the user is logged in, for the login gate. */
  session: AccountSession;
  /** The screen's own engine, made in the `Ready` state. */
  createEngine: () => ScreenEngine;
  /** Opens the login dialog over the screen (a tap outside closes it). */
  showLoginDialog: () => void;
  /** Shows "需要录音权限" and answers with the button the user chose. */
  showPermissionDialog: () => Promise<PermissionDialogAnswer>;
  /** Where "去设置" cannot open the app's settings (a web page): how to allow the microphone. */
  showMicrophoneHelp?: () => Promise<unknown>;
  /** Animation frames for the wave grid; the view passes the display's. */
  frames?: FrameSource;
  /** Replaced in tests, where no worker decrypts the payload. */
  tuningLoader?: TuningLoader;
  /** Opens the tuner options over the screen. */
  showTunerOptions?: () => Promise<unknown>;
}

/** Instruments whose open strings are strummed together; only they offer "全部弦". */
export const STRUM_INSTRUMENTS: readonly string[] = ["吉他", "电吉他", "贝斯", "尤克里里"];

/** One string's judgement from the last strum; null where it was not heard. */
export interface StringVerdict {
  verdict: Verdict;
  /** "+3.9 音分" */
  cents: string;
}

/**
 * How long after a reference tone falls silent the readings are still ignored: the detector's
 * window (about 0.19 s) still holds the tone's tail, and a room rings on a little.
 */
export const LISTEN_AFTER_TONE_MS: Milliseconds = 300;

/** A reference tone while it sounds: the note's name and its standard frequency. */
export interface ReferenceTone {
  label: string;
  frequency: Hertz;
}

export const PERMISSION_POLLS = 100;
export const PERMISSION_POLL_MS = 500;

/**
 * The tuner tab: the selected instrument, tuning and string, the measured and standard
 * frequencies, auto mode and listening. Views draw these fields; every change goes through the
 * operations below.
 */
export class _TunerPageState extends ScreenState {
  selectedTuning = "标准调弦";
  selectedInstrument = "吉他";
  autoMode = false;
  currentFrequency: Hertz = 0;
  standardFrequency: Hertz = 0;
  frequencyDifference: Hertz = 0;
  toneData: ToneRecord | null = null;
  selectedKeyIndex: number | null = null;
  readonly _waveController: WaveController;
  readonly _waveAnimation: WaveAnimation;
  tunerBloc: ScreenEngine;
  /** The reference pitch, the in-tune band, the reading rate and the view the player chose. */
  readonly tunerOptions: TunerOptions;
  /** "全部弦" is switched on (stored); it applies only where `strumAvailable`. */
  strumMode = false;
  /** The last strum heard while listening in strum mode; held until the next one. */
  strumReading: StrumReading | null = null;
  /** The strobe's phase, following the measured cents. */
  readonly strobe: StrobeDrive;
  /** The reference tone sounding now; readings are not taken meanwhile. */
  referenceTone: ReferenceTone | null = null;

  private readonly _platform: Platform;
  private readonly _options: TunerPageOptions;
  private readonly _loader: TuningLoader;
  private _updateSub: Subscription | null = null;
  private _loginSub: Subscription | null = null;
  private _strumSub: Subscription | null = null;
  private _engineSub: (() => void) | null = null;
  private _disposed = false;
  private _listening = false;
  private _releaseWake: (() => void) | null = null;
  private readonly _tones: TonePlayer;
  private _tone: PlayingTone | null = null;
  /** Readings count again from this time, once a tone's tail has left the detector's window. */
  private _listenFrom: Milliseconds = Number.NEGATIVE_INFINITY;
  private _strobeCents: Cents | null = null;

  /** Whether the screen listens; the screen stays awake meanwhile. */
  get isListening(): boolean {
    return this._listening;
  }

  set isListening(on: boolean) {
    this._listening = on;
    if (on && !this._disposed) this._releaseWake ??= this._platform.wakeLock.hold();
    else if (!on) {
      this._releaseWake?.();
      this._releaseWake = null;
    }
  }

  constructor(options: TunerPageOptions) {
    super();
    this._options = options;
    this._platform = options.platform;
    this._loader =
      options.tuningLoader ??
      new TuningLoader({
        prefs: options.platform.prefs,
        http: options.platform.http,
        assets: options.platform.assets,
      });
    this.tunerBloc = options.createEngine();
    this._waveController = new WaveController(
      options.platform.clock,
      options.frames ?? timerFrames(options.platform.clock),
      2000,
    );
    this._waveAnimation = new WaveAnimation(this._waveController);
    this.tunerOptions = TunerOptions.load(options.platform.prefs);
    this.strumMode = readBool(options.platform.prefs, PrefKey.TunerStrumMode) ?? false;
    this.strobe = new StrobeDrive(() => options.platform.clock.now());
    this._tones = options.platform.audio.tonePlayer();
  }

  get inTuneCents(): InTuneCents {
    return this.tunerOptions.inTuneCents;
  }

  /** The process-wide tuning data. */
  get tunings(): TuningList {
    return globals.tunings;
  }

  override initState(): void {
    super.initState();
    this._disposed = false;
    // The first tap on a string should find the detector ready to listen.
    this._platform.pitchDetector.prepare();
    // The stored selection comes after the first frame, which shows the defaults.
    void Promise.resolve().then(() => {
      if (!this._disposed) this._restoreSelection();
    });
    void this._loadTunings();
    this.frequencyDifference = this.currentFrequency - this.standardFrequency;
    this._updateSub = globals.eventBus.onMatching(
      (e): e is unknown => this.tunerBloc.updateFrequency(e) !== undefined,
      (e) => this._onReading(this.tunerBloc.updateFrequency(e) ?? 0),
    );
    this._loginSub = globals.loginEventBus.onMatching(isInt, (v) => this._onLogin(v));
    this._strumSub = globals.eventBus.onMatching(
      (e): e is StrumReading => this.tunerBloc.strumReading?.(e) !== undefined,
      (e) => this._onStrum(this.tunerBloc.strumReading?.(e) as StrumReading),
    );
    this._engineSub = this.tunerBloc.subscribe(() => this._onEngineChanged());
  }

  override dispose(): void {
    this._disposed = true;
    this._updateSub?.cancel();
    this._loginSub?.cancel();
    this._strumSub?.cancel();
    this._updateSub = this._loginSub = this._strumSub = null;
    this._engineSub?.();
    this._engineSub = null;
    // Leaving the tab ends listening; the engine stops the detector.
    this._waveController.stop();
    this.tunerBloc.stop();
    this.isListening = false;
    this._platform.pitchDetector.configure({ strings: null });
    this._waveController.dispose();
    this._tone = null;
    this._tones.dispose();
    super.dispose();
  }

  /** Applies `fn` and rebuilds, unless the screen is gone (then nothing is touched). */
  override setState(fn?: () => void): void {
    if (this._disposed) return;
    super.setState(fn);
    // A new string, a stop or a pause changes what the strobe follows at once, not at the next reading.
    const cents = this._centsForStrobe();
    if (cents !== this._strobeCents) this._followStrobe(cents);
  }

  private _centsForStrobe(): Cents | null {
    return hasNote(this) ? centsOff(this.currentFrequency, this.standardFrequency) : null;
  }

  private _followStrobe(cents: Cents | null): void {
    this._strobeCents = cents;
    this.strobe.follow(cents);
  }

  // ---------------------------------------------------------------- creation and bus listeners

  private _restoreSelection(): void {
    const prefs = this._platform.prefs;
    const instrument = readString(prefs, PrefKey.SelectedInstrument);
    if (instrument) this.selectedInstrument = instrument;
    const tuning = readString(prefs, PrefKey.SelectedTuning);
    if (tuning) this.selectedTuning = tuning;
    this.setState();
    this.repairTuningForPicker();
  }

  /**
   * A reading reached the bus. The engine's `Running` state is built before the reading is
   * stored, so the frequency comes from the reading itself: the display is never one reading
   * behind.
   */
  _onReading(frequency: Hertz): void {
    // A strum's single-note reading is whichever string rang loudest: the strings tell more.
    if (this._disposed || !this.tunerBloc.running || this.listeningPaused || this.strumActive) return;
    this.setState(() => {
      this.currentFrequency = Number.isFinite(frequency) ? frequency : 0;
      this._updateFrequencyData();
      if (this.autoMode) void this._selectClosestTone();
    });
    // Every reading, even one that repeats the last, keeps the strobe going.
    this._followStrobe(this._centsForStrobe());
  }

  /** Whether readings are ignored: a reference tone sounds, or its tail is still being heard. */
  get listeningPaused(): boolean {
    return this._tone !== null || this._platform.clock.now() < this._listenFrom;
  }

  /**
   * A strum report. The analysis sends several per strum as it refines; the first ones of a new
   * strum may name no string yet, and those keep the last strum's verdicts on show.
   */
  private _onStrum(reading: StrumReading): void {
    if (
      this._disposed ||
      !this.strumActive ||
      !this.isListening ||
      !this.tunerBloc.running ||
      this.listeningPaused
    )
      return;
    const heard = reading.frequencies.some((f) => f !== null);
    if (!heard && reading.strum !== this.strumReading?.strum) return;
    this.setState(() => (this.strumReading = reading));
  }

  /**
   * The engine left `Running` while the screen listens: the host stopped by itself (the
   * microphone went away, access was revoked). Leave listening as a tap on the selected string
   * would, rather than go on showing the last reading.
   */
  private _onEngineChanged(): void {
    if (this._disposed || !this.isListening || this.tunerBloc.running) return;
    log("tuner: the detector stopped listening by itself");
    this.setState(() => {
      this.selectedKeyIndex = null;
      this._stopRecord();
    });
  }

  private _onLogin(value: number): void {
    if (this._disposed) return;
    if (value === LoginEvent.LoggedIn) {
      // The session has taken the new token; the screen redraws its gate and reloads the data.
      this.setState();
      void this._loadTunings();
    } else if (value === LoginEvent.LoggedOut) {
      this.setState(() => {
        if (this.autoMode) {
          this.autoMode = false;
          this.selectedKeyIndex = null;
          this._stopRecord();
        }
      });
    }
  }

  // ---------------------------------------------------------------- tuning data

  async _loadTunings(): Promise<void> {
    await this._loader._loadTunings({
      replaceTunings: (list) => {
        globals.tunings = list;
        this.setState();
        this.repairTuningForPicker();
      },
      _validateSelectedTuning: () => this._validateSelectedTuning(),
    });
  }

  _validateSelectedTuning(): void {
    const repair = _validateSelectedTuning(this.tunings, this);
    if (!repair) return;
    this.setState(() => {
      this.selectedTuning = repair.selectedTuning;
      this.toneData = this._atReferencePitch(repair.toneData);
    });
  }

  getInstrumentNames(): string[] {
    return getInstrumentNames(this.tunings);
  }

  _getInstrumentData(name: string): InstrumentRecord | undefined {
    return _getInstrumentData(this.tunings, name);
  }

  _getTuningsForInstrument(name: string): string[] {
    return _getTuningsForInstrument(this.tunings, name);
  }

  /** The tone record with its standard frequencies at the chosen reference pitch. */
  _getToneData(instrument: string, tuning: string): ToneRecord | null {
    const tone = _getToneData(this.tunings, instrument, tuning);
    return tone ? this._atReferencePitch(tone) : null;
  }

  private _atReferencePitch(tone: ToneRecord): ToneRecord {
    return toneAtReference(tone, this.tunerOptions.referencePitch);
  }

  // ---------------------------------------------------------------- login gate

  /** Runs `onAllowed` at once when logged in; otherwise opens the login dialog. */
  async _checkUserPermission(onAllowed?: () => void): Promise<boolean> {
    if (this._options.session.loggedIn) {
      onAllowed?.();
      return true;
    }
    this._showWeChatLoginDialog();
    return false;
  }

  _showWeChatLoginDialog(): void {
    this._options.showLoginDialog();
  }

  // ---------------------------------------------------------------- listening

  /** Starts listening from a string button and selects that string. */
  async _startRecordWithButton(index: number): Promise<void> {
    if (await this._startListening()) {
      this._waveController.repeat();
      this._selectTuningButton(index);
    }
  }

  /** Starts listening for auto mode; no string is selected here. */
  async _startRecord(): Promise<void> {
    if (await this._startListening()) {
      this._waveController.repeat();
      this.setState();
    }
  }

  /**
   * The common start: `Start` and `isListening` once the detector runs (or the permission is
   * there although it did not start); the first refusal is only remembered, later ones show
   * the permission dialog. True when listening began.
   */
  private async _startListening(): Promise<boolean> {
    const engine = this.tunerBloc;
    if (engine.running) return false;
    // The detector takes its strings when it starts.
    this._platform.pitchDetector.configure({ strings: this.strumActive ? this._strumStrings() : null });
    if (this.strumActive) this.strumReading = null;
    if (await engine.startRecorderWithPermission()) {
      engine.start();
      // Left while the detector was starting: the engine still has to stop it.
      if (this._disposed) {
        engine.stop();
        return false;
      }
      this.isListening = true;
      await engine.setPermissionDenied(false);
      return !this._disposed;
    }
    if (await engine.checkRecorderPermission()) {
      if (this._disposed) return false;
      void this._resetPermissionDeniedStatus();
      engine.start();
      this.isListening = true;
      return true;
    }
    if (await engine.isPermissionDenied()) {
      void this._showPermissionDeniedDialog();
      return false;
    }
    await engine.setPermissionDenied(true);
    this.setState(() => (this.selectedKeyIndex = null));
    return false;
  }

  /** Stops listening and clears the frequencies; auto mode and the selection are the caller's. */
  _stopRecord(): void {
    this._waveController.stop();
    this.tunerBloc.stop();
    this.isListening = false;
    this.setState(() => {
      this.currentFrequency = 0;
      this.standardFrequency = 0;
      this.frequencyDifference = 0;
    });
  }

  /**
   * "需要录音权限". After "去设置" the permission is checked every 500 ms, up to 100 times; once
   * granted the stored refusal is cleared. Listening waits for the user's next tap.
   */
  async _showPermissionDeniedDialog(): Promise<void> {
    const answer = await this._options.showPermissionDialog();
    if (answer !== "settings") return;
    const opened = await this.tunerBloc.openAppSettingsForPermission();
    if (!opened) void this._options.showMicrophoneHelp?.();
    const clock = this._platform.clock;
    let granted = false;
    for (let i = 0; i < PERMISSION_POLLS && !granted && !this._disposed; i++) {
      await new Promise<void>((resolve) => clock.setTimeout(resolve, PERMISSION_POLL_MS));
      granted = await this.tunerBloc.checkRecorderPermission();
    }
    if (granted) void this._resetPermissionDeniedStatus();
  }

  async _resetPermissionDeniedStatus(): Promise<void> {
    await this.tunerBloc.setPermissionDenied(false);
  }

  // ---------------------------------------------------------------- frequencies and selection

  _getFrequencyForKeyByIndex(index: number): Hertz | null {
    return standardFrequencyOf(this.toneData, index) ?? null;
  }

  _updateFrequencyData(): void {
    this.setState(() => {
      this.frequencyDifference = this.currentFrequency - this.standardFrequency;
    });
  }

  /**
   * The one way a string becomes selected: string `index` with its standard frequency and the
   * difference to the current one. A string without a frequency keeps the previous standard
   * frequency; it is selected all the same only when `evenWithoutFrequency`. True when it had one.
   */
  private _selectKey(index: number, evenWithoutFrequency: boolean): boolean {
    const f = this._getFrequencyForKeyByIndex(index);
    if (f === null) {
      if (evenWithoutFrequency) this.setState(() => (this.selectedKeyIndex = index));
      return false;
    }
    this.setState(() => {
      this.selectedKeyIndex = index;
      this.standardFrequency = f;
      this._updateFrequencyData();
    });
    return true;
  }

  _selectTuningButton(index: number): void {
    this._selectKey(index, true);
  }

  /** String 0, when auto mode is switched on. */
  _selectFirstTone(): void {
    this._selectKey(0, false);
  }

  /** String 0 after an instrument change while listening; nothing selected when it has no frequency. */
  _selectFirstTuningButton(): void {
    this.selectedKeyIndex = null;
    this.standardFrequency = 0;
    this._selectKey(0, false);
  }

  /** Selects the string whose standard frequency is nearest (in hertz) to `currentFrequency`. */
  async _selectClosestTone(): Promise<void> {
    if (!(await this._checkUserPermission())) {
      this.setState(() => (this.selectedKeyIndex = null));
      return;
    }
    const best = closestKeyIndex(this.toneData, this.currentFrequency);
    if (best !== null) this._selectKey(best, false);
  }

  // ---------------------------------------------------------------- buttons

  /** A tap on string button `index`. */
  async onStringTapped(index: number): Promise<void> {
    // With every string read at once, a string button only starts and stops listening.
    if (this.strumActive) {
      if (this.isListening) this._stopRecord();
      else await this._checkUserPermission(() => void this._startRecord());
      return;
    }
    if (index === this.selectedKeyIndex) {
      this.setState(() => {
        this.selectedKeyIndex = null;
        this._stopRecord();
      });
      return;
    }
    await this._checkUserPermission(() => {
      if (this.isListening) {
        if (this._selectKey(index, true)) this._waveController.repeat();
      } else {
        void this._startRecordWithButton(index);
      }
    });
  }

  /** A tap on "自动". */
  async onAutoTapped(): Promise<void> {
    const engine = this.tunerBloc;
    // Auto mode follows one string: leave "全部弦" first, and the detector with it.
    if (this.strumActive) {
      this.onStrumModeTapped();
      await this._engineStopped();
      if (this._disposed) return;
    }
    if (!(await engine.checkRecorderPermission())) {
      if (await engine.startRecorderWithPermission()) {
        // The detector started after all: the permission is there, go on as granted.
      } else {
        if (await engine.checkRecorderPermission()) void this._resetPermissionDeniedStatus();
        else if (await engine.isPermissionDenied()) void this._showPermissionDeniedDialog();
        else await engine.setPermissionDenied(true);
        return;
      }
    }
    if (this._disposed) return;
    this.setState(() => {
      this.autoMode = !this.autoMode;
      if (this.autoMode) {
        void this._checkUserPermission(() => {
          void this._startRecord();
          this._selectFirstTone();
          this.isListening = true;
        }).then((allowed) => {
          if (!allowed) this.setState(() => (this.autoMode = false));
        });
      } else {
        this.selectedKeyIndex = null;
        this._stopRecord();
      }
    });
  }

  // ---------------------------------------------------------------- reference tones

  /** Lets the tones' output run; the view calls it inside the gesture that may ask for one. */
  primeReferenceTones(): void {
    this._tones.resume();
  }

  /** A long press on string button `index`: its standard frequency, as the meter compares with. */
  async onStringHeld(index: number): Promise<void> {
    const f = this._getFrequencyForKeyByIndex(index);
    if (f === null || !(f > 0)) return;
    const label = keysOf(this.toneData)?.[index];
    const name = label && typeof label === "object" && "key" in label ? String(label.key ?? "") : "";
    await this._checkUserPermission(() => this._playReferenceTone({ label: name, frequency: f }));
  }

  /**
   * The chromatic mode's button: the note nearest the last reading, or A4 at the chosen
   * reference pitch before any note.
   */
  async onNearestNoteTone(): Promise<void> {
    await this._checkUserPermission(() => this._playReferenceTone(this.nearestNoteTone()));
  }

  /** The tone the chromatic mode's button plays now. */
  nearestNoteTone(): ReferenceTone {
    const key = hasNote(this) ? FreqAll.getClosestKey(this.toneData, this.currentFrequency) : undefined;
    return key
      ? { label: key.name, frequency: key.freq }
      : { label: "A4", frequency: this.tunerOptions.referencePitch };
  }

  /** The press that asked for the tone has ended: the tone dies away. */
  onReferenceToneReleased(): void {
    this._tone?.release();
  }

  private _playReferenceTone(tone: ReferenceTone): void {
    if (this._disposed) return;
    const playing = this._tones.play(tone.frequency, REFERENCE_TONE_SECONDS);
    this._tone = playing;
    // The last reading is of the string before the tone: it is not shown against the tone.
    this.setState(() => {
      this.referenceTone = tone;
      this.currentFrequency = 0;
      this._updateFrequencyData();
    });
    void playing.ended.then(() => {
      if (this._tone !== playing || this._disposed) return;
      this._tone = null;
      this._listenFrom = this._platform.clock.now() + LISTEN_AFTER_TONE_MS;
      this.setState(() => (this.referenceTone = null));
      // Shown as listening again once the tail has passed, also when no reading comes then.
      this._platform.clock.setTimeout(() => this.setState(), LISTEN_AFTER_TONE_MS);
    });
  }

  // ---------------------------------------------------------------- pickers

  /** A tuning chosen in the picker. */
  onTuningChosen(value: string | null): void {
    const strings = this._strumStringsKey();
    this.setState(() => {
      this.selectedTuning = value ?? "";
      this._store(PrefKey.SelectedTuning, this.selectedTuning);
      this.toneData = this._getToneData(this.selectedInstrument, this.selectedTuning);
      if (this.selectedKeyIndex !== null) this._selectKey(this.selectedKeyIndex, true);
      if (this.autoMode) void this._selectClosestTone();
    });
    this.repairTuningForPicker();
    this._followStrings(strings);
  }

  /** An instrument chosen in `TunerSelect`. */
  onInstrumentChosen(name: string): void {
    const strings = this._strumStringsKey();
    this.setState(() => {
      this.selectedInstrument = name;
      this._store(PrefKey.SelectedInstrument, name);
      const tunings = this._getTuningsForInstrument(name);
      if (tunings.length > 0 && !tunings.includes(this.selectedTuning)) {
        this.selectedTuning = tunings[0];
        this._store(PrefKey.SelectedTuning, this.selectedTuning);
      }
      this.toneData = this._getToneData(this.selectedInstrument, this.selectedTuning);
      if (this.isListening && !this.strumActive) this._selectFirstTuningButton();
      else {
        this.selectedKeyIndex = null;
        this.standardFrequency = 0;
        this.frequencyDifference = 0;
      }
      if (this.autoMode) void this._selectClosestTone();
    });
    this._followStrings(strings);
  }

  /**
   * The top bar's repair: a selected tuning that the instrument lacks becomes its first one,
   * without storing it. Run after every change of the selection or of the tuning data.
   */
  repairTuningForPicker(): void {
    const tunings = this._getTuningsForInstrument(this.selectedInstrument);
    if (tunings.length === 0 || tunings.includes(this.selectedTuning)) return;
    this.setState(() => {
      this.selectedTuning = tunings[0];
      this.toneData = this._getToneData(this.selectedInstrument, this.selectedTuning);
    });
  }

  // ---------------------------------------------------------------- tuner options

  showTunerOptions(): void {
    void this._options.showTunerOptions?.();
  }

  /** A new A4 moves every standard frequency at once, the selected string's included. */
  onReferencePitchChosen(a4: number): void {
    if (!this.tunerOptions.setReferencePitch(a4)) return;
    const strings = this._strumStringsKey();
    this.setState(() => {
      if (this.toneData === null) return;
      this.toneData = this._getToneData(this.selectedInstrument, this.selectedTuning);
      if (this.selectedKeyIndex !== null) this._selectKey(this.selectedKeyIndex, true);
      if (this.autoMode) void this._selectClosestTone();
    });
    this._followStrings(strings);
  }

  onMeterViewChosen(view: MeterView): void {
    if (this.tunerOptions.setMeterView(view)) this.setState();
  }

  onInTuneCentsChosen(band: InTuneCents): void {
    if (this.tunerOptions.setInTuneCents(band)) this.setState();
  }

  /** The detector takes its interval when it starts, so a change while listening restarts it. */
  onReadingRateChosen(rate: ReadingRate): void {
    if (!this.tunerOptions.setReadingRate(rate)) return;
    this._platform.pitchDetector.configure({ interval: this.tunerOptions.interval });
    this.setState();
    if (this.isListening) void this._restartListening();
  }

  private async _restartListening(): Promise<void> {
    const index = this.selectedKeyIndex;
    const auto = this.autoMode;
    const strum = this.strumActive;
    this._stopRecord();
    await this._engineStopped();
    if (this._disposed || this.isListening) return;
    if (strum) await this._startRecord();
    else if (auto) {
      await this._startRecord();
      if (this.isListening && index !== null) this._selectTuningButton(index);
    } else if (index !== null) await this._startRecordWithButton(index);
  }

  private _engineStopped(): Promise<void> {
    return new Promise((resolve) => {
      if (!this.tunerBloc.running) return resolve();
      const off = this.tunerBloc.subscribe(() => {
        if (this.tunerBloc.running) return;
        off();
        resolve();
      });
    });
  }

  // ---------------------------------------------------------------- every string at once

  /** "全部弦" can be offered: an instrument that is strummed, and every string has its pitch. */
  get strumAvailable(): boolean {
    return STRUM_INSTRUMENTS.includes(this.selectedInstrument) && this._strumStrings() !== null;
  }

  /** Listening reads every string of each strum. */
  get strumActive(): boolean {
    return this.strumMode && this.strumAvailable;
  }

  /** The strings' standard frequencies at the chosen A4; null unless there are two or more, all with one. */
  private _strumStrings(): Hertz[] | null {
    const keys = keysOf(this.toneData);
    if (!keys || keys.length < 2) return null;
    const freqs = keys.map((_, i) => standardFrequencyOf(this.toneData, i));
    return freqs.every((f): f is Hertz => f !== undefined && f > 0) ? freqs : null;
  }

  /** What the detector listens for in this mode, to tell when a change needs a new start. */
  private _strumStringsKey(): string {
    return this.strumActive ? String(this._strumStrings()) : "";
  }

  /** After a change of the strings: a listening detector starts again with the new ones. */
  private _followStrings(before: string): void {
    if (before === this._strumStringsKey()) return;
    this.setState(() => (this.strumReading = null));
    if (this.isListening) void this._restartListening();
  }

  /** A tap on "全部弦": on, it starts listening to strums; off, it stops as "自动" does. */
  onStrumModeTapped(): void {
    if (!this.strumAvailable) return;
    const on = !this.strumMode;
    this._storeBool(PrefKey.TunerStrumMode, on);
    this.setState(() => {
      this.strumMode = on;
      this.strumReading = null;
      this.selectedKeyIndex = null;
      if (on) this.autoMode = false;
      if (this.isListening) this._stopRecord();
    });
    if (!on) {
      this._platform.pitchDetector.configure({ strings: null });
      return;
    }
    void this._checkUserPermission(() => void this._engineStopped().then(() => this._startRecord()));
  }

  /** Every string's verdict from the last strum, by string index; null where it was not heard. */
  get stringVerdicts(): (StringVerdict | null)[] {
    const keys = keysOf(this.toneData);
    const reading = this.strumReading;
    if (!keys || !reading || !this.strumActive) return [];
    return keys.map((_, i) => {
      const f = reading.frequencies[i] ?? null;
      const standard = standardFrequencyOf(this.toneData, i);
      if (f === null || standard === undefined) return null;
      const v = verdict(f, standard, this.inTuneCents);
      const c = centsOff(f, standard);
      return v && c !== null ? { verdict: v, cents: centsText(c) } : null;
    });
  }

  private _storeBool(key: string, value: boolean): void {
    void persisted(key, () => this._platform.prefs.setBool(key, value));
  }

  /** The screen keeps the choice even when the store fails to keep it. */
  private _store(key: string, value: string): void {
    void persisted(key, () => this._platform.prefs.setString(key, value));
  }
}

/**
 * Index of the key whose "freq" is nearest to `frequency`, the earlier one on a tie; keys
 * without "freq" are skipped. Index 0 when none has one; null without a non-empty key list.
 */
export function closestKeyIndex(toneData: ToneRecord | null, frequency: Hertz): number | null {
  const keys = keysOf(toneData);
  if (!keys || keys.length === 0) return null;
  return nearestKeyIndex(toneData, frequency) ?? 0;
}

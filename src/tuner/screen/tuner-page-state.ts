import { BackendClient } from "../../account/backend-client";
import type { AccountSession } from "../../account/session";
import { type FrameSource, timerFrames } from "../../core/frames";
import { LoginEvent } from "../../core/keys";
import { log } from "../../core/log";
import { ScreenState } from "../../core/screen-state";
import type { Cents, Hertz } from "../../core/units";
import { globals } from "../../globals";
import { MicrophoneAccess, type PermissionDialogAnswer } from "../../platform/permissions/microphone-access";
import type { StrumReading } from "../../platform/pitch-detector/pitch-detector";
import type { Platform } from "../../platform/platform";
import { centsOff, type InTuneCents } from "../in-tune";
import { FreqAll } from "../instruments/instruments";
import type { TemperamentChoice } from "../tunings/temperaments";
import {
  type InstrumentRecord,
  keyOf,
  keysOf,
  nearestKeyIndex,
  standardFrequencyOf,
  type ToneRecord,
  type TuningList,
} from "../tunings/tuning-data";
import { TuningLoader } from "../tunings/tuning-loader";
import { TuningStore } from "../tunings/tuning-store";
import { Listening } from "./listening";
import { ReadingWatch } from "./live-reading";
import { LoginGate } from "./login-gate";
import { hasNote } from "./meter";
import { type ReferenceTone, ReferenceTones } from "./reference-tones";
import type { ScreenEngine } from "./screen-engine";
import { ScreenFeeds } from "./screen-feeds";
import { StrobeDrive } from "./strobe-drive";
import { type StringVerdict, StrumMode } from "./strum-mode";
import { type MeterView, type ReadingRate, TunerOptions } from "./tuner-options";
import { type ToneChoice, TuningChoices } from "./tuning-choices";
import { TuningTools } from "./tuning-tools";
import { WaveAnimation, WaveController } from "./wave-controller";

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

/**
 * The tuner tab: the selected instrument, tuning and string, the measured and standard
 * frequencies, auto mode and listening. Views draw these fields; every change goes through the
 * operations below, which hand the microphone, listening, the login gate, reference tones and
 * "全部弦" to helpers of their own.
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
  /** The strobe's phase, following the measured cents. */
  readonly strobe: StrobeDrive;
  /** "全部弦": switched on or not, the strings it listens for, the last strum. */
  readonly strum: StrumMode;
  /**
   * The newest reading has settled after its attack, so the meter may judge it; until then it
   * shows without a verdict.
   */
  readingSettled = false;
  /** Times the readings: a note that died returns the screen to "请拨弦". */
  private readonly _readingWatch: ReadingWatch;
  /** Own tunings, capo, temperament, calibration and guided tuning (stored beside the data). */
  readonly tools: TuningTools;

  private readonly _platform: Platform;
  private readonly _options: TunerPageOptions;
  private readonly _loader: TuningLoader;
  private readonly _gate: LoginGate;
  private readonly _microphone: MicrophoneAccess;
  private readonly _listening: Listening;
  private readonly _tones: ReferenceTones;
  private readonly _choices: TuningChoices;
  /** The buses, the engine and the page's visibility, heard while the screen is shown. */
  private readonly _feeds: ScreenFeeds;
  private _disposed = false;
  private _strobeCents: Cents | null = null;

  /** Whether the screen listens; the screen stays awake meanwhile. */
  get isListening(): boolean {
    return this._listening.on;
  }

  set isListening(on: boolean) {
    this._listening.on = on;
  }

  constructor(options: TunerPageOptions) {
    super();
    this._options = options;
    const platform = options.platform;
    this._platform = platform;
    this._loader =
      options.tuningLoader ??
      new TuningLoader({
        prefs: platform.prefs,
        http: platform.http,
        assets: platform.assets,
        backend: new BackendClient(platform.http, options.session),
      });
    this.tunerBloc = options.createEngine();
    this._waveController = new WaveController(
      platform.clock,
      options.frames ?? timerFrames(platform.clock),
      2000,
    );
    this._waveAnimation = new WaveAnimation(this._waveController);
    this.tunerOptions = TunerOptions.load(platform.prefs);
    this.strum = new StrumMode(platform.prefs, this);
    const store = new TuningStore(platform.prefs);
    this._choices = new TuningChoices(
      platform.prefs,
      () => this.tunings,
      () => this.tunerOptions.referencePitch,
      store,
    );
    this.tools = new TuningTools(this, {
      choices: this._choices,
      store,
      clock: platform.clock,
      retune: () => this._retune(),
      select: (index) => this._selectKey(index, true),
      guideTo: (index) => this._guideTo(index),
    });
    this.strobe = new StrobeDrive(() => platform.clock.now());
    const gone = () => this._disposed;
    this._gate = new LoginGate(options.session, options.showLoginDialog);
    this._microphone = new MicrophoneAccess({
      engine: this.tunerBloc,
      clock: platform.clock,
      showPermissionDialog: options.showPermissionDialog,
      showMicrophoneHelp: options.showMicrophoneHelp,
      gone,
    });
    this._listening = new Listening({
      engine: this.tunerBloc,
      access: this._microphone,
      wakeLock: platform.wakeLock,
      wave: this._waveController,
      gone,
    });
    this._readingWatch = new ReadingWatch(platform.clock, () => this._onReadingStale());
    this._feeds = new ScreenFeeds({
      engine: this.tunerBloc,
      events: globals.eventBus,
      loginEvents: globals.loginEventBus,
      visibility: platform.visibility,
    });
    this._tones = new ReferenceTones(platform.audio.tonePlayer(), platform.clock, () => this.setState());
  }

  get inTuneCents(): InTuneCents {
    return this.tunerOptions.inTuneCents;
  }

  /** The temperament the standard frequencies are in (the tools' choice). */
  get temperament(): TemperamentChoice {
    return this.tools.temperament;
  }

  /** "全部弦" is switched on (stored); it applies only where `strumAvailable`. */
  get strumMode(): boolean {
    return this.strum.on;
  }

  /** The last strum heard while listening in strum mode; held until the next one. */
  get strumReading(): StrumReading | null {
    return this.strum.reading;
  }

  /** The reference tone sounding now; readings are not taken meanwhile. */
  get referenceTone(): ReferenceTone | null {
    return this._tones.sounding;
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
    this._feeds.start({
      reading: (f) => this._onReading(f),
      strum: (r) => this._onStrum(r),
      login: (v) => this._onLogin(v),
      engineChanged: () => this._onEngineChanged(),
      hidden: () => this._leaveWhenHidden(),
    });
  }

  override dispose(): void {
    this._disposed = true;
    this._feeds.stop();
    // Leaving the tab ends listening; the engine stops the detector.
    this._listening.stop();
    this._platform.pitchDetector.configure({ strings: null });
    this._waveController.dispose();
    this._readingWatch.reset();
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
    const { instrument, tuning } = this._choices.stored();
    if (instrument) this.selectedInstrument = instrument;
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
    this._readingWatch.take(frequency);
    this.setState(() => {
      this.currentFrequency = Number.isFinite(frequency) ? frequency : 0;
      this.readingSettled = this._readingWatch.settled;
      this._updateFrequencyData();
      if (this.autoMode) void this._selectClosestTone();
      this.tools.onReading();
    });
    // Every reading, even one that repeats the last, keeps the strobe going.
    this._followStrobe(this._centsForStrobe());
  }

  /** The note has died (no reading for a while): the meter shows no note, as before the first. */
  private _onReadingStale(): void {
    if (this._disposed) return;
    this.setState(() => {
      this.currentFrequency = 0;
      this.readingSettled = false;
      this._updateFrequencyData();
    });
  }

  /** Whether readings are ignored: a reference tone sounds, or its tail is still being heard. */
  get listeningPaused(): boolean {
    return this._tones.listeningPaused;
  }

  /** A strum report, while listening to every string. */
  private _onStrum(reading: StrumReading): void {
    if (
      this._disposed ||
      !this.strumActive ||
      !this.isListening ||
      !this.tunerBloc.running ||
      this.listeningPaused
    )
      return;
    if (this.strum.takes(reading)) this.setState(() => (this.strum.reading = reading));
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

  /**
   * The app went to the background: the microphone is given back and the screen is idle when the
   * player returns, as after "自动" was switched off; a tap listens again.
   */
  private _leaveWhenHidden(): void {
    if (this._disposed || (!this.isListening && !this.autoMode)) return;
    this.setState(() => {
      this.autoMode = false;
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
    this._takeChoice(this._choices.validated(this));
  }

  getInstrumentNames(): string[] {
    return this._choices.instrumentNames();
  }

  _getInstrumentData(name: string): InstrumentRecord | undefined {
    return this._choices.instrument(name);
  }

  _getTuningsForInstrument(name: string): string[] {
    return this._choices.tuningsFor(name);
  }

  /** The tone record with its standard frequencies at the chosen reference pitch. */
  _getToneData(instrument: string, tuning: string): ToneRecord | null {
    return this._choices.tone(instrument, tuning);
  }

  private _takeChoice(choice: ToneChoice | undefined): void {
    if (!choice) return;
    this.setState(() => {
      this.selectedTuning = choice.selectedTuning;
      this.toneData = choice.toneData;
    });
  }

  // ---------------------------------------------------------------- login gate

  /** Runs `onAllowed` at once when logged in; otherwise opens the login dialog. */
  _checkUserPermission(onAllowed?: () => void): Promise<boolean> {
    return this._gate.check(onAllowed);
  }

  _showWeChatLoginDialog(): void {
    this._gate.showDialog();
  }

  // ---------------------------------------------------------------- listening

  /** Starts listening from a string button and selects that string. */
  async _startRecordWithButton(index: number): Promise<void> {
    if (await this._startListening()) this._selectTuningButton(index);
  }

  /** Starts listening for auto mode; no string is selected here. */
  async _startRecord(): Promise<void> {
    if (await this._startListening()) this.setState();
  }

  /**
   * The common start, with the microphone's permission steps. True when listening began; after
   * the first refusal nothing is selected.
   */
  private async _startListening(): Promise<boolean> {
    if (this.tunerBloc.running) return false;
    // The detector takes its strings and its rate when it starts: always one the options offer.
    this._platform.pitchDetector.configure({
      interval: this.tunerOptions.interval,
      strings: this.strum.detectorStrings(),
      sweep: this.strum.swept,
    });
    if (this.strumActive) this.strum.reading = null;
    const answer = await this._listening.start();
    if (answer === "remembered") this.setState(() => (this.selectedKeyIndex = null));
    const listening = answer === "started" || answer === "granted";
    // Hidden while the microphone was opening: it is given back at once.
    if (listening && !this._platform.visibility.isVisible()) {
      this._leaveWhenHidden();
      return false;
    }
    return listening;
  }

  /** Stops listening and clears the frequencies; auto mode and the selection are the caller's. */
  _stopRecord(): void {
    this._listening.stop();
    this._readingWatch.reset();
    this.setState(() => {
      this.readingSettled = false;
      this.currentFrequency = 0;
      this.standardFrequency = 0;
      this.frequencyDifference = 0;
    });
  }

  /** "需要录音权限", with the polling after "去设置". */
  _showPermissionDeniedDialog(): Promise<void> {
    return this._microphone.showDeniedDialog();
  }

  _resetPermissionDeniedStatus(): Promise<void> {
    return this._microphone.clearRefusal();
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
    // Guided tuning follows a string chosen by hand, and leads on from there.
    this.tools.guided.progress?.goTo(index);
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
    // Auto mode follows one string: leave "全部弦" first, and the detector with it.
    if (this.strumActive) {
      this.onStrumModeTapped();
      await this._listening.engineStopped();
      if (this._disposed) return;
    }
    // Only a running detector goes on; any other answer waits for the user's next tap.
    if (!(await this._microphone.granted()) && (await this._microphone.request()) !== "started") return;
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
    this._tones.prime();
  }

  /** A long press on string button `index`: its standard frequency, as the meter compares with. */
  async onStringHeld(index: number): Promise<void> {
    const f = this._getFrequencyForKeyByIndex(index);
    if (f === null || !(f > 0)) return;
    const label = keyOf(this.toneData, index)?.key ?? "";
    await this._checkUserPermission(() => this._playReferenceTone({ label, frequency: f }));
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
    this._tones.release();
  }

  private _playReferenceTone(tone: ReferenceTone): void {
    if (this._disposed) return;
    this._tones.play(tone);
    // The last reading is of the string before the tone: it is not shown against the tone.
    this._readingWatch.reset();
    this.setState(() => {
      this.readingSettled = false;
      this.currentFrequency = 0;
      this._updateFrequencyData();
    });
  }

  // ---------------------------------------------------------------- pickers

  /** The tuning picker's choices: the selected instrument's tunings. */
  get tuningNames(): string[] {
    return this._getTuningsForInstrument(this.selectedInstrument);
  }

  /** What the tuning picker shows: the selected tuning, or "" ("请选择调式") where it has none. */
  get pickerTuning(): string {
    return this.selectedTuning !== "" && this.tuningNames.includes(this.selectedTuning)
      ? this.selectedTuning
      : "";
  }

  /** A tuning chosen in the picker. */
  onTuningChosen(value: string | null): void {
    const strings = this.strum.stringsKey();
    this.setState(() => {
      this.tools.guided.stop();
      this.selectedTuning = value ?? "";
      this._choices.storeTuning(this.selectedTuning);
      this.toneData = this._getToneData(this.selectedInstrument, this.selectedTuning);
      if (this.selectedKeyIndex !== null) this._selectKey(this.selectedKeyIndex, true);
      if (this.autoMode) void this._selectClosestTone();
    });
    this.repairTuningForPicker();
    this._followStrings(strings);
  }

  /** An instrument chosen in `TunerSelect`. */
  onInstrumentChosen(name: string): void {
    const strings = this.strum.stringsKey();
    this.setState(() => {
      this.tools.guided.stop();
      this.selectedInstrument = name;
      this._choices.storeInstrument(name);
      const tuning = this._choices.tuningAfterChoosing(name, this.selectedTuning);
      if (tuning !== this.selectedTuning) {
        this.selectedTuning = tuning;
        this._choices.storeTuning(tuning);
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
    this._takeChoice(this._choices.forPicker(this));
  }

  // ---------------------------------------------------------------- tuner options

  showTunerOptions(): void {
    void this._options.showTunerOptions?.();
  }

  /** A new A4 moves every standard frequency at once, the selected string's included. */
  onReferencePitchChosen(a4: number): void {
    if (!this.tunerOptions.setReferencePitch(a4)) return;
    this._retune();
  }

  /** The targets changed (A4, temperament, capo): the tone record and the selected string follow. */
  private _retune(): void {
    const strings = this.strum.stringsKey();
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

  /** Listening again as before: the same string, auto mode or every string. */
  private async _restartListening(): Promise<void> {
    const index = this.selectedKeyIndex;
    const auto = this.autoMode;
    const strum = this.strumActive;
    this._stopRecord();
    await this._listening.engineStopped();
    if (this._disposed || this.isListening) return;
    if (strum) await this._startRecord();
    else if (auto) {
      await this._startRecord();
      if (this.isListening && index !== null) this._selectTuningButton(index);
    } else if (index !== null) await this._startRecordWithButton(index);
  }

  // ---------------------------------------------------------------- every string at once

  /** "全部弦" can be offered: an instrument that is strummed, and every string has its pitch. */
  get strumAvailable(): boolean {
    return this.strum.available;
  }

  /** Listening reads every string of each strum. */
  get strumActive(): boolean {
    return this.strum.active;
  }

  /** After a change of the strings: a listening detector starts again with the new ones. */
  private _followStrings(before: string): void {
    if (before === this.strum.stringsKey()) return;
    this.setState(() => (this.strum.reading = null));
    if (this.isListening) void this._restartListening();
  }

  /** A tap on "全部弦": on, it starts listening to strums; off, it stops as "自动" does. */
  onStrumModeTapped(): void {
    if (!this.strumAvailable) return;
    let on = false;
    this.setState(() => {
      on = this.strum.toggle();
      this.selectedKeyIndex = null;
      if (on) this.autoMode = false;
      if (this.isListening) this._stopRecord();
    });
    if (!on) {
      this._platform.pitchDetector.configure({ strings: null });
      return;
    }
    void this._checkUserPermission(
      () => void this._listening.engineStopped().then(() => this._startRecord()),
    );
  }

  /** While strums are read, every string button shows its string's verdict, grey until it is heard. */
  get strumOnButtons(): boolean {
    return this.strumActive && (this.isListening || this.strumReading !== null);
  }

  /** Every string's verdict from the last strum, by string index; null where it was not heard. */
  get stringVerdicts(): (StringVerdict | null)[] {
    return this.strum.verdicts(this.inTuneCents);
  }

  /** Selects `index` for guided tuning, listening first when the screen is not. */
  private async _guideTo(index: number | null): Promise<void> {
    if (index === null) return;
    if (this.isListening && this.tunerBloc.running) this.setState(() => this._selectKey(index, true));
    else await this._checkUserPermission(() => void this._startRecordWithButton(index));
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

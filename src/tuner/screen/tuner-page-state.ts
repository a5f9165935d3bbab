import { isInt, type Subscription } from "../../core/event-bus";
import { type FrameSource, timerFrames } from "../../core/frames";
import { log } from "../../core/log";
import { ScreenState } from "../../core/screen-state";
import type { Hertz } from "../../core/units";
import { globals } from "../../globals";
import type { Platform } from "../../platform/platform";
import type { Preferences } from "../../platform/preferences/preferences";
import { _validateSelectedTuning } from "../tunings/selection";
import {
  _getInstrumentData,
  _getToneData,
  _getTuningsForInstrument,
  getInstrumentNames,
  type InstrumentRecord,
  isObject,
  keysOf,
  standardFrequencyOf,
  type ToneRecord,
  type TuningList,
} from "../tunings/tuning-data";
import { TuningLoader } from "../tunings/tuning-loader";
import type { ScreenEngine } from "./screen-engine";
import { WaveAnimation, WaveController } from "./wave-controller";

/** The answer of the permission-denied dialog: "去设置", "取消", or a tap outside. */
export type PermissionDialogAnswer = "settings" | "cancel" | undefined;

export interface TunerPageOptions {
  platform: Platform;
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

  private readonly _platform: Platform;
  private readonly _options: TunerPageOptions;
  private readonly _loader: TuningLoader;
  private _updateSub: Subscription | null = null;
  private _loginSub: Subscription | null = null;
  private _disposed = false;
  private _listening = false;
  private _releaseWake: (() => void) | null = null;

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
  }

  /** The process-wide tuning data. */
  get tunings(): TuningList {
    return globals.tunings;
  }

  override initState(): void {
    super.initState();
    this._disposed = false;
    // The first tap on a string should find the detector ready to listen.
    globals.pitchDetector.prepare();
    void this._prefs().then((prefs) => {
      if (!this._disposed) this._restoreSelection(prefs);
    });
    void this._loadTunings();
    this.frequencyDifference = this.currentFrequency - this.standardFrequency;
    this._updateSub = globals.eventBus.onMatching(
      (e): e is unknown => this.tunerBloc.updateFrequency(e) !== undefined,
      (e) => this._onReading(this.tunerBloc.updateFrequency(e) ?? 0),
    );
    this._loginSub = globals.loginEventBus.onMatching(isInt, (v) => this._onLogin(v));
  }

  override dispose(): void {
    this._disposed = true;
    this._updateSub?.cancel();
    this._loginSub?.cancel();
    this._updateSub = this._loginSub = null;
    // Leaving the tab ends listening; the engine stops the detector.
    this._waveController.stop();
    this.tunerBloc.stop();
    this.isListening = false;
    this._waveController.dispose();
    super.dispose();
  }

  /** Applies `fn` and rebuilds, unless the screen is gone (then nothing is touched). */
  override setState(fn?: () => void): void {
    if (this._disposed) return;
    super.setState(fn);
  }

  // ---------------------------------------------------------------- creation and bus listeners

  private _restoreSelection(prefs: Preferences): void {
    const token = readString(prefs, "WxAuthToken");
    if (token !== null) this.setState(() => (globals.wxToken = token));
    const instrument = readString(prefs, "selected_instrument");
    if (instrument) this.selectedInstrument = instrument;
    const tuning = readString(prefs, "selected_tuning");
    if (tuning) this.selectedTuning = tuning;
    this.setState();
  }

  /**
   * A reading reached the bus. The engine's `Running` state is built before the reading is
   * stored, so the frequency comes from the reading itself: the display is never one reading
   * behind.
   */
  _onReading(frequency: Hertz): void {
    if (this._disposed || !this.tunerBloc.running) return;
    this.setState(() => {
      this.currentFrequency = Number.isFinite(frequency) ? frequency : 0;
      this._updateFrequencyData();
      if (this.autoMode) void this._selectClosestTone();
    });
  }

  private _onLogin(value: number): void {
    if (this._disposed) return;
    if (value === 1) {
      void this._reloadLoginToken();
      void this._loadTunings();
    } else if (value === 2) {
      this.setState(() => {
        if (this.autoMode) {
          this.autoMode = false;
          this.selectedKeyIndex = null;
          this._stopRecord();
        }
      });
    }
  }

  async _reloadLoginToken(): Promise<void> {
    const prefs = await this._prefs();
    const token = readString(prefs, "WxAuthToken");
    if (token !== null) this.setState(() => (globals.wxToken = token));
  }

  // ---------------------------------------------------------------- tuning data

  async _loadTunings(): Promise<void> {
    await this._loader._loadTunings({
      replaceTunings: (list) => {
        globals.tunings = list;
        this.setState();
      },
      _validateSelectedTuning: () => this._validateSelectedTuning(),
    });
  }

  _validateSelectedTuning(): void {
    const repair = _validateSelectedTuning(this.tunings, this);
    if (!repair) return;
    this.setState(() => {
      this.selectedTuning = repair.selectedTuning;
      this.toneData = repair.toneData;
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

  _getToneData(instrument: string, tuning: string): ToneRecord | null {
    return _getToneData(this.tunings, instrument, tuning) ?? null;
  }

  // ---------------------------------------------------------------- login gate

  /** Runs `onAllowed` at once when logged in; otherwise opens the login dialog. */
  async _checkUserPermission(onAllowed?: () => void): Promise<boolean> {
    if (globals.wxToken !== "") {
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

  _selectTuningButton(index: number): void {
    this.setState(() => {
      this.selectedKeyIndex = index;
      const f = this._getFrequencyForKeyByIndex(index);
      if (f !== null) {
        this.standardFrequency = f;
        this._updateFrequencyData();
      }
    });
  }

  /** String 0, when auto mode is switched on. */
  _selectFirstTone(): void {
    const f = this._firstKeyFrequency();
    if (f === null) return;
    this.setState(() => {
      this.standardFrequency = f;
      this.selectedKeyIndex = 0;
      this._updateFrequencyData();
    });
  }

  /** String 0 after an instrument change while listening; nothing selected when it has no frequency. */
  _selectFirstTuningButton(): void {
    this.selectedKeyIndex = null;
    this.standardFrequency = 0;
    const f = this._firstKeyFrequency();
    if (f === null) return;
    this.setState(() => {
      this.selectedKeyIndex = 0;
      this.standardFrequency = f;
      this._updateFrequencyData();
    });
  }

  private _firstKeyFrequency(): Hertz | null {
    const keys = keysOf(this.toneData);
    return keys && keys.length > 0 ? this._getFrequencyForKeyByIndex(0) : null;
  }

  /** Selects the string whose standard frequency is nearest (in hertz) to `currentFrequency`. */
  async _selectClosestTone(): Promise<void> {
    if (!(await this._checkUserPermission())) {
      this.setState(() => (this.selectedKeyIndex = null));
      return;
    }
    const best = closestKeyIndex(this.toneData, this.currentFrequency);
    if (best === null) return;
    const f = this._getFrequencyForKeyByIndex(best);
    if (f === null) return;
    this.setState(() => {
      this.standardFrequency = f;
      this.selectedKeyIndex = best;
      this._updateFrequencyData();
    });
  }

  // ---------------------------------------------------------------- buttons

  /** A tap on string button `index`. */
  async onStringTapped(index: number): Promise<void> {
    if (index === this.selectedKeyIndex) {
      this.setState(() => {
        this.selectedKeyIndex = null;
        this._stopRecord();
      });
      return;
    }
    await this._checkUserPermission(() => {
      if (this.isListening) {
        this.setState(() => {
          this.selectedKeyIndex = index;
          const f = this._getFrequencyForKeyByIndex(index);
          if (f !== null) {
            this.standardFrequency = f;
            this.frequencyDifference = this.currentFrequency - f;
            this._waveController.repeat();
          }
        });
      } else {
        void this._startRecordWithButton(index);
      }
    });
  }

  /** A tap on "自动". */
  async onAutoTapped(): Promise<void> {
    const engine = this.tunerBloc;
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

  // ---------------------------------------------------------------- pickers

  /** A tuning chosen in the picker. */
  onTuningChosen(value: string | null): void {
    this.setState(() => {
      this.selectedTuning = value ?? "";
      const tuning = this.selectedTuning;
      void this._prefs().then((p) => p.setString("selected_tuning", tuning));
      this.toneData = this._getToneData(this.selectedInstrument, this.selectedTuning);
      if (this.selectedKeyIndex !== null) {
        const f = this._getFrequencyForKeyByIndex(this.selectedKeyIndex);
        if (f !== null) {
          this.standardFrequency = f;
          this.frequencyDifference = this.currentFrequency - f;
        }
      }
      if (this.autoMode) void this._selectClosestTone();
    });
  }

  /** An instrument chosen in `TunerSelect`. */
  onInstrumentChosen(name: string): void {
    this.setState(() => {
      this.selectedInstrument = name;
      void this._prefs().then((p) => p.setString("selected_instrument", name));
      const tunings = this._getTuningsForInstrument(name);
      if (tunings.length > 0 && !tunings.includes(this.selectedTuning)) {
        const first = tunings[0];
        this.selectedTuning = first;
        void this._prefs().then((p) => p.setString("selected_tuning", first));
      }
      this.toneData = this._getToneData(this.selectedInstrument, this.selectedTuning);
      if (this.isListening) this._selectFirstTuningButton();
      else {
        this.selectedKeyIndex = null;
        this.standardFrequency = 0;
        this.frequencyDifference = 0;
      }
      if (this.autoMode) void this._selectClosestTone();
    });
  }

  /**
   * The top bar's repair: a selected tuning that the instrument lacks becomes its first one,
   * without storing it. Run while drawing the top bar.
   */
  repairTuningForPicker(): void {
    const tunings = this._getTuningsForInstrument(this.selectedInstrument);
    if (tunings.length === 0 || tunings.includes(this.selectedTuning)) return;
    this.setState(() => {
      this.selectedTuning = tunings[0];
      this.toneData = this._getToneData(this.selectedInstrument, this.selectedTuning);
    });
  }

  private async _prefs(): Promise<Preferences> {
    return this._platform.prefs;
  }
}

/**
 * Index of the key whose "freq" is nearest to `frequency`, the earlier one on a tie; keys
 * without "freq" are skipped. Index 0 when none has one; null without a non-empty key list.
 */
export function closestKeyIndex(toneData: ToneRecord | null, frequency: Hertz): number | null {
  const keys = keysOf(toneData);
  if (!keys || keys.length === 0) return null;
  let best = 0;
  let bestDistance = Number.POSITIVE_INFINITY;
  keys.forEach((key, i) => {
    if (!isObject(key) || typeof key.freq !== "number" || !Number.isFinite(key.freq)) return;
    const distance = Math.abs(frequency - key.freq);
    if (distance < bestDistance) {
      best = i;
      bestDistance = distance;
    }
  });
  return best;
}

function readString(prefs: Preferences, key: string): string | null {
  try {
    return prefs.getString(key);
  } catch (e) {
    log("tuner: unreadable preference ", key, ": ", e);
    return null;
  }
}

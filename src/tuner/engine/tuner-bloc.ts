import { Bloc } from "../../core/bloc";
import type { EventBus } from "../../core/event-bus";
import { log } from "../../core/log";
import { globals } from "../../globals";
import type { AppSettings } from "../../platform/app-settings/app-settings";
import type { PitchDetector } from "../../platform/pitch-detector/pitch-detector";
import type { ReadingSubscription } from "../../platform/pitch-detector/reading-stream";
import { Start, Stop, StrumUpdate, TunerEvent, Update } from "./tuner-event";
import { Ready, Running, type TunerState } from "./tuner-state";

/** The engine's own note that the readings it listened to have ended. */
class DetectorEnded extends TunerEvent {
  constructor(readonly listener: ReadingSubscription) {
    super();
  }
  equals(other: unknown): boolean {
    return other instanceof DetectorEnded && other.listener === this.listener;
  }
}

export interface TunerBlocDeps {
  appSettings: AppSettings;
  detector: PitchDetector;
  bus?: EventBus;
}

/**
 * The tuner engine between the pitch detector and the tuner screen. `Start` subscribes to the
 * detector's readings, each reading becomes an `Update` that is emitted as `Running` and fired
 * on the bus; `Stop` stops the detector and returns to `Ready`. The detector keeps the last
 * reading itself, so a new engine's first state shows it.
 */
export class TunerBloc extends Bloc<TunerEvent, TunerState> {
  /** The registration on the detector's readings, while there is one. */
  readingListener: ReadingSubscription | undefined;
  private readonly detector: PitchDetector;
  private readonly bus: EventBus;
  private readonly appSettings: AppSettings;
  /** Updates made from readings, with the listener that heard them. */
  private readonly pending = new WeakMap<Update | StrumUpdate, ReadingSubscription>();
  /** The registration on the detector's strum readings, beside `readingListener`. */
  private strumListener: ReadingSubscription | undefined;

  constructor(deps: TunerBlocDeps) {
    super(new Ready());
    this.detector = deps.detector;
    this.bus = deps.bus ?? globals.eventBus;
    this.appSettings = deps.appSettings;
  }

  protected async mapEventToState(event: TunerEvent, emit: (s: TunerState) => void): Promise<void> {
    if (event instanceof Start) return this._mapStartToState(emit);
    if (event instanceof Update) return this._mapUpdateToState(event, emit);
    if (event instanceof StrumUpdate) return this._mapStrumToState(event);
    if (event instanceof Stop) return this._mapStopToState(event, emit);
    if (event instanceof DetectorEnded) return this._mapEndedToState(event, emit);
    throw new Error("Exception thrown at 'tuner_bloc', in the method 'mapEventToState'.");
  }

  private async _mapStartToState(emit: (s: TunerState) => void): Promise<void> {
    emit(Running.of(this.detector.lastReading, this.detector.isRecording));
    this.cancelListeners();
    const stream = this.detector.readings;
    if (!stream) throw new Error("the pitch detector has no readings: it was not started");
    const listener: ReadingSubscription = stream.listen(
      (reading) => {
        // What was still on its way when the detector stopped is no reading of this listening.
        if (!this.detector.isRecording) return;
        const update = new Update(reading);
        this.pending.set(update, listener);
        void this.add(update);
      },
      () => void this.add(new DetectorEnded(listener)),
    );
    this.readingListener = listener;
    this.strumListener = this.detector.strums?.listen((reading) => {
      if (!this.detector.isRecording) return;
      const update = new StrumUpdate(reading);
      this.pending.set(update, listener);
      void this.add(update);
    });
  }

  /** A strum reading goes to the bus as it came; the `Running` state is the single note's. */
  private async _mapStrumToState(update: StrumUpdate): Promise<void> {
    const source = this.pending.get(update);
    this.pending.delete(update);
    if (source && source !== this.readingListener) return;
    this.bus.fire(update);
  }

  private cancelListeners(): void {
    this.readingListener?.cancel();
    this.readingListener = undefined;
    this.strumListener?.cancel();
    this.strumListener = undefined;
  }

  /**
   * Emits `Running` from the reading itself, so the state shows this reading rather than the
   * one before, and fires the `Update` on the bus.
   */
  private async _mapUpdateToState(update: Update, emit: (s: TunerState) => void): Promise<void> {
    // A reading that was still queued when its listener went (a Stop came first) is stale.
    const source = this.pending.get(update);
    this.pending.delete(update);
    if (source && source !== this.readingListener) return;
    emit(Running.of(update.data, this.detector.isRecording));
    this.bus.fire(update);
  }

  private async _mapStopToState(stop: Stop, emit: (s: TunerState) => void): Promise<void> {
    if (this.state instanceof Running) {
      // A detector that ended by itself has nothing left to stop.
      if (this.detector.isRecording) await this.detector.stopListening();
      this.cancelListeners();
      emit(new Ready());
    }
    this.bus.fire(stop);
  }

  /** The detector ended by itself (the microphone went away): back to Ready, as a Stop would. */
  private async _mapEndedToState(ended: DetectorEnded, emit: (s: TunerState) => void): Promise<void> {
    if (ended.listener !== this.readingListener) return; // a Stop got there first
    this.cancelListeners();
    if (this.state instanceof Running) emit(new Ready());
    this.bus.fire(new Stop());
  }

  async checkRecorderPermission(): Promise<boolean> {
    return (await this.detector.hasMicPermission()) === true;
  }

  async startRecorderWithPermission(): Promise<boolean> {
    if (this.detector.isRecording) return true;
    if (await this.detector.hasMicPermission()) {
      try {
        await this.detector.startListening();
        return true;
      } catch (e) {
        log("Error starting recorder: ", e);
        return false;
      }
    }
    void this.detector.askMicPermission();
    return false;
  }

  /** Opens this application's page in the system settings; false where there is none. */
  async openAppSettingsForPermission(): Promise<boolean> {
    return this.appSettings.open();
  }

  override async close(): Promise<void> {
    this.cancelListeners();
    await super.close();
  }
}

import {
  DRONE_DOMINANT,
  type PhraseNote,
  type PhraseSummary,
  segmentNotes,
  summarisePhrase,
  type TraceFrame,
} from "../../audio/intonation";
import { NOTE_NAMES } from "../../audio/notes";
import { PrefKey } from "../../core/keys";
import { log } from "../../core/log";
import { ScreenState } from "../../core/screen-state";
import type { Cents, Hertz, Seconds } from "../../core/units";
import type { IntonationListener, TraceBatch } from "../../platform/audio/intonation-listener";
import {
  MicrophoneAccess,
  type MicrophoneGate,
  type PermissionDialogAnswer,
} from "../../platform/permissions/microphone-access";
import type { Platform } from "../../platform/platform";
import { EQUAL, type TemperamentChoice, temperedFrequency } from "../tunings/temperaments";
import { centsFromTarget, midiName, nearestTempered, type ScaleId, scaleNotes } from "./scales";

/** The trace shows this much of the past (s). */
export const TRACE_SPAN: Seconds = 10;
/** A phrase keeps this much (s); older readings and the notes in them are let go. */
const PHRASE_SPAN: Seconds = 60;
/**
 * The phrase is cut into notes afresh this often (s of readings): a minute of readings takes
 * some milliseconds to cut, too much for every batch on a phone; the trace itself follows
 * every batch.
 */
const RESEGMENT: Seconds = 0.25;
/** The current note shows while its last reading is this recent (s). */
const CURRENT_HOLD: Seconds = 0.2;
/** A note that has been silent this long (s), or has a note after it, is finished: judged for the exercise. */
const FINISHED_AFTER: Seconds = 0.25;
/** The drone's notes sit in the octave below middle C. */
const DRONE_OCTAVE = 48;

export type DroneMode = "off" | "tonic" | "fifth";

/** One note of the exercise, judged against the target it was played for. */
export interface ExerciseNote {
  onset: Seconds;
  target: number;
  /** The note played (MIDI), and how far from the target it lies in the octave played. */
  played: number;
  cents: Cents;
}

/** Further than this (cents) from its target a note is another note, not the target mistuned. */
export const WRONG_NOTE: Cents = 50;

export interface IntonationOptions {
  platform: Platform;
  /** A4 and the temperament the tuner uses; the view's key moves the temperament's key. */
  a4?: Hertz;
  temperament?: TemperamentChoice;
  /** The exercise offered first (the erhu's first position on an erhu). */
  scale?: ScaleId | null;
  showPermissionDialog: () => Promise<PermissionDialogAnswer>;
  showMicrophoneHelp?: () => Promise<unknown>;
}

/**
 * 音准练习: the microphone's raw pitch trace over the last seconds, cut into notes and each note
 * scored against the nearest note of the key's temperament; a drone on the key's tonic (and
 * fifth) that the readings ignore; and a scale exercise that judges each played note against
 * the next note of the scale. The microphone is open only while listening.
 */
export class IntonationPracticeState extends ScreenState {
  listening = false;
  /** A line about the microphone ("" for none). */
  message = "";
  /** Pitch class of the key, C = 0. */
  key = 0;
  drone: DroneMode = "off";
  droneVolume = 0.5;
  /** The scale exercise under way; null: free playing. */
  scale: ScaleId | null;
  /** The phrase's readings, oldest first (times on the session's stream clock). */
  readonly frames: TraceFrame[] = [];
  onsets: Seconds[] = [];
  /** The phrase's notes and their summary. */
  notes: PhraseNote[] = [];
  summary: PhraseSummary = summarisePhrase([]);
  /** The exercise's judged notes, in the order played. */
  exercise: ExerciseNote[] = [];
  /** The share of what the microphone hears that is the player's, not the drone's. */
  playerShare = 1;

  readonly a4: Hertz;
  private readonly baseTemperament: TemperamentChoice;
  private readonly platform: Platform;
  private readonly access: MicrophoneAccess;
  private listener: IntonationListener | null = null;
  private window: Seconds = 0.05;
  /** Notes up to this onset were finished and judged for the exercise. */
  private judgedThrough: Seconds = Number.NEGATIVE_INFINITY;
  /** The exercise counts notes from this stream time on. */
  private exerciseFrom: Seconds = 0;
  private disposed = false;
  /** Stream time of the newest reading when the phrase was last cut into notes. */
  private segmentedAt: Seconds = Number.NEGATIVE_INFINITY;

  constructor(options: IntonationOptions) {
    super();
    this.platform = options.platform;
    this.a4 = options.a4 ?? 440;
    this.baseTemperament = options.temperament ?? EQUAL;
    this.key = this.baseTemperament.id === "equal" ? 0 : this.baseTemperament.key;
    this.scale = options.scale ?? null;
    const prefs = this.platform.prefs;
    const gate: MicrophoneGate = {
      startRecorderWithPermission: () => this.openWithPermission(),
      checkRecorderPermission: () => this.listenerOf().hasPermission(),
      openAppSettingsForPermission: () => this.platform.appSettings.open(),
      isPermissionDenied: async () => prefs.getBool(PrefKey.PermissionDeniedAndInformed) ?? false,
      setPermissionDenied: async (v) => {
        await prefs.setBool(PrefKey.PermissionDeniedAndInformed, v);
      },
    };
    this.access = new MicrophoneAccess({
      engine: gate,
      clock: this.platform.clock,
      showPermissionDialog: options.showPermissionDialog,
      showMicrophoneHelp: options.showMicrophoneHelp,
      gone: () => this.disposed,
    });
  }

  override dispose(): void {
    this.disposed = true;
    this.listener?.dispose();
    this.listening = false;
    super.dispose();
  }

  // ---- what the view shows

  /** The temperament in the chosen key. */
  get temperament(): TemperamentChoice {
    return { ...this.baseTemperament, key: this.key };
  }

  /** Stream time of the newest reading. */
  get now(): Seconds {
    return this.frames.at(-1)?.time ?? 0;
  }

  /** The readings of the last TRACE_SPAN seconds. */
  get recent(): TraceFrame[] {
    const from = this.now - TRACE_SPAN;
    let i = this.frames.length;
    while (i > 0 && this.frames[i - 1].time >= from) i--;
    return this.frames.slice(i);
  }

  /** The note being played now, its name and how far off; undefined while nothing sounds. */
  get current(): { name: string; cents: Cents; frequency: Hertz } | undefined {
    for (let i = this.frames.length - 1; i >= 0 && this.now - this.frames[i].time <= CURRENT_HOLD; i--) {
      const f = this.frames[i].frequency;
      if (f > 0) {
        const near = nearestTempered(f, this.a4, this.temperament);
        return { name: midiName(near.midi), cents: 1200 * Math.log2(f / near.frequency), frequency: f };
      }
    }
    return undefined;
  }

  /** How a target of the exercise is named: in its octave on the erhu, whose position fixes it; by its letter otherwise. */
  targetName(midi: number): string {
    return this.scale === "erhu" ? midiName(midi) : NOTE_NAMES[((midi % 12) + 12) % 12];
  }

  /** The exercise's notes, for the target line. */
  get scaleTargets(): number[] {
    return this.scale ? scaleNotes(this.scale, this.key) : [];
  }

  /** The note the exercise waits for next. */
  get nextTarget(): number | undefined {
    const t = this.scaleTargets;
    return t.length ? t[this.exercise.length % t.length] : undefined;
  }

  /** The microphone hears the drone more than the player: headphones are needed. */
  get droneDominates(): boolean {
    return this.drone !== "off" && this.listening && this.playerShare < DRONE_DOMINANT;
  }

  /** The drone's notes (none when off). */
  get droneNotes(): Hertz[] {
    if (this.drone === "off") return [];
    const tonic = DRONE_OCTAVE + this.key;
    const t = this.temperament;
    const notes = [temperedFrequency(tonic, this.a4, t)];
    if (this.drone === "fifth") notes.push(temperedFrequency(tonic + 7, this.a4, t));
    return notes;
  }

  // ---- what the user does

  /** 开始 / 停止. */
  async toggleListening(): Promise<void> {
    if (this.listening) {
      this.stop();
      return;
    }
    this.setState(() => (this.message = ""));
    const answer = await this.access.request();
    if (answer !== "started" && !this.disposed)
      this.setState(
        () => (this.message = answer === "granted" ? "请再点一次开始" : "需要麦克风权限才能练习"),
      );
  }

  stop(): void {
    if (!this.listening) return;
    this.listener?.close();
    this.setState(() => (this.listening = false));
  }

  /** 重新开始: a new phrase, and the exercise from its first note. */
  clearPhrase(): void {
    this.setState(() => {
      this.frames.length = 0;
      this.onsets = [];
      this.notes = [];
      this.judgedThrough = Number.NEGATIVE_INFINITY;
      this.segmentedAt = Number.NEGATIVE_INFINITY;
      this.summary = summarisePhrase([]);
      this.restartExercise();
    });
  }

  setKey(key: number): void {
    if (!Number.isInteger(key) || key < 0 || key > 11) return;
    this.setState(() => {
      this.key = key;
      this.restartExercise();
      this.resegment();
    });
    this.sendDrone();
  }

  setScale(scale: ScaleId | null): void {
    this.setState(() => {
      this.scale = scale;
      this.restartExercise();
    });
  }

  setDrone(mode: DroneMode): void {
    this.setState(() => (this.drone = mode));
    this.sendDrone();
  }

  setDroneVolume(volume: number): void {
    if (!Number.isFinite(volume)) return;
    this.setState(() => (this.droneVolume = Math.max(0, Math.min(1, volume))));
    this.sendDrone();
  }

  // ---- the microphone's readings

  private listenerOf(): IntonationListener {
    if (!this.listener) {
      const listener = this.platform.audio.intonationListener();
      listener.onHidden(() => this.setState(() => (this.drone = "off")));
      this.listener = listener;
    }
    return this.listener;
  }

  private sendDrone(): void {
    if (this.drone === "off" && !this.listener) return;
    this.listenerOf().setDrone(this.droneNotes, this.droneVolume);
  }

  private async openWithPermission(): Promise<boolean> {
    const listener = this.listenerOf();
    if (!(await listener.hasPermission())) {
      void listener.requestPermission();
      return false;
    }
    try {
      await listener.open({
        trace: (batch) => this.heard(batch),
        ended: (reason) => {
          log("intonation practice: the microphone closed: ", reason);
          this.setState(() => {
            this.listening = false;
            this.message = reason === "the app was hidden" ? "" : "麦克风已断开";
          });
        },
      });
    } catch (e) {
      log("intonation practice: microphone not opened: ", e);
      return false;
    }
    if (this.disposed) {
      listener.close();
      return false;
    }
    // A new session's stream starts at 0 again: the phrase starts afresh with it.
    this.clearPhrase();
    this.setState(() => (this.listening = true));
    return true;
  }

  private heard(batch: TraceBatch): void {
    if (!this.listening || this.disposed) return;
    this.setState(() => {
      this.window = batch.window;
      this.playerShare = batch.playerShare;
      for (let i = 0; i < batch.times.length; i++)
        this.frames.push({ time: batch.times[i], frequency: batch.frequencies[i], level: batch.levels[i] });
      this.onsets.push(...batch.onsets);
      this.forgetOld();
      if (this.now - this.segmentedAt < RESEGMENT) return;
      this.resegment();
      this.judgeFinished();
    });
  }

  private forgetOld(): void {
    const from = this.now - PHRASE_SPAN;
    let drop = 0;
    while (drop < this.frames.length && this.frames[drop].time < from) drop++;
    if (drop === 0) return;
    this.frames.splice(0, drop);
    this.onsets = this.onsets.filter((t) => t >= from);
  }

  private resegment(): void {
    this.segmentedAt = this.now;
    const a4 = this.a4;
    const t = this.temperament;
    this.notes = segmentNotes(this.frames, this.onsets, {
      window: this.window,
      a4,
      target: (f) => nearestTempered(f, a4, t).frequency,
    });
    this.summary = summarisePhrase(this.notes);
  }

  private restartExercise(): void {
    this.exercise = [];
    this.exerciseFrom = this.now;
  }

  /** Each scored note once finished, in order, against the exercise's next target. */
  private judgeFinished(): void {
    if (!this.scale) return;
    const notes = this.notes;
    // The notes are cut afresh from every batch: a note is known by its onset, not its index.
    for (let i = 0; i < notes.length; i++) {
      const note = notes[i];
      if (note.onset <= this.judgedThrough) continue;
      const finished = i < notes.length - 1 || this.now - note.offset >= FINISHED_AFTER;
      if (!finished) break;
      this.judgedThrough = note.onset;
      if (note.cents === undefined || note.onset < this.exerciseFrom) continue;
      const target = this.nextTarget as number;
      this.exercise.push({
        onset: note.onset,
        target,
        played: nearestTempered(note.frequency, this.a4, this.temperament).midi,
        cents: centsFromTarget(note.frequency, target, this.a4, this.temperament),
      });
    }
  }
}

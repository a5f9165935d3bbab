import type { Hertz } from "../../core/units";
import type { StrumReading } from "../../platform/pitch-detector/pitch-detector";

/**
 * What the tuner screen uses of its engine: whether it is `Running` and with which frequency,
 * the two events it sends, the permission functions, and how to recognise the engine's
 * `Update` events on the bus.
 */
export interface ScreenEngine {
  /** The engine's current state is `Running`. */
  readonly running: boolean;
  /** The current `Running` state's frequency; 0 in `Ready`. */
  readonly frequency: Hertz;
  /** Adds `Start`. */
  start(): void;
  /** Adds `Stop`. */
  stop(): void;
  checkRecorderPermission(): Promise<boolean>;
  startRecorderWithPermission(): Promise<boolean>;
  /** Opens the application's settings page; false where none can be opened (a web page). */
  openAppSettingsForPermission(): Promise<boolean>;
  isPermissionDenied(): Promise<boolean>;
  setPermissionDenied(value: boolean): Promise<void>;
  /**
   * For an engine `Update` event: the frequency of the reading it carries, so the screen shows
   * the newest reading; undefined for any other event.
   */
  updateFrequency(event: unknown): Hertz | undefined;
  /** For an engine's strum event: every string's reading; undefined for any other event. */
  strumReading?(event: unknown): StrumReading | undefined;
  /** Hears every change of the engine's state (the "自动" button shows whether it runs). */
  subscribe(listener: () => void): () => void;
}

import type { Clock } from "../../core/clock";

/** What the steps ask of whoever holds the microphone: the tuner's engine, the metronome's listener. */
export interface MicrophoneGate {
  /** Starts listening when access is there; otherwise asks the system for it and answers false. */
  startRecorderWithPermission(): Promise<boolean>;
  checkRecorderPermission(): Promise<boolean>;
  /** Opens the application's settings page; false where none can be opened (a web page). */
  openAppSettingsForPermission(): Promise<boolean>;
  /** The stored "the user was told access is refused", shared by everything that listens. */
  isPermissionDenied(): Promise<boolean>;
  setPermissionDenied(value: boolean): Promise<void>;
}

/** The answer of the permission-denied dialog: "去设置", "取消", or a tap outside. */
export type PermissionDialogAnswer = "settings" | "cancel" | undefined;

export const PERMISSION_POLLS = 100;
export const PERMISSION_POLL_MS = 500;

/**
 * How asking for the microphone ended:
 * - `started`: the detector runs;
 * - `granted`: access is there although the detector did not start (the stored refusal is cleared);
 * - `remembered`: refused for the first time; only stored, since the system has just asked;
 * - `refusedAgain`: refused once more; the "需要录音权限" dialog is shown.
 */
export type MicrophoneAnswer = "started" | "granted" | "remembered" | "refusedAgain";

export interface MicrophoneAccessDeps {
  engine: MicrophoneGate;
  clock: Clock;
  /** Shows "需要录音权限" and answers with the button the user chose. */
  showPermissionDialog: () => Promise<PermissionDialogAnswer>;
  /** Where "去设置" cannot open the app's settings (a web page): how to allow the microphone. */
  showMicrophoneHelp?: () => Promise<unknown>;
  /** The screen is gone: the dialog's polling ends. */
  gone: () => boolean;
}

/**
 * The microphone-permission steps, written once for everything that opens the microphone: the
 * first refusal is only remembered (the system's own request was just shown), every later one
 * shows the dialog, and any start that finds access clears the stored refusal.
 */
export class MicrophoneAccess {
  constructor(private readonly deps: MicrophoneAccessDeps) {}

  /** Starts the detector, asking for access where needed; see `MicrophoneAnswer`. */
  async request(): Promise<MicrophoneAnswer> {
    const engine = this.deps.engine;
    if (await engine.startRecorderWithPermission()) return "started";
    if (await engine.checkRecorderPermission()) {
      void this.clearRefusal();
      return "granted";
    }
    if (await engine.isPermissionDenied()) {
      void this.showDeniedDialog();
      return "refusedAgain";
    }
    await engine.setPermissionDenied(true);
    return "remembered";
  }

  /** Whether access is there, without asking. */
  granted(): Promise<boolean> {
    return this.deps.engine.checkRecorderPermission();
  }

  /** Forgets a stored refusal: the next one counts as the first again. */
  async clearRefusal(): Promise<void> {
    await this.deps.engine.setPermissionDenied(false);
  }

  /**
   * "需要录音权限". After "去设置" the permission is checked every 500 ms, up to 100 times; once
   * granted the stored refusal is cleared. Listening waits for the user's next tap.
   */
  async showDeniedDialog(): Promise<void> {
    const { engine, clock } = this.deps;
    const answer = await this.deps.showPermissionDialog();
    if (answer !== "settings") return;
    const opened = await engine.openAppSettingsForPermission();
    if (!opened) void this.deps.showMicrophoneHelp?.();
    let granted = false;
    for (let i = 0; i < PERMISSION_POLLS && !granted && !this.deps.gone(); i++) {
      await new Promise<void>((resolve) => clock.setTimeout(resolve, PERMISSION_POLL_MS));
      granted = await engine.checkRecorderPermission();
    }
    if (granted) void this.clearRefusal();
  }
}

import type { MicrophoneAccess, MicrophoneAnswer } from "../../platform/permissions/microphone-access";
import type { WakeLock } from "../../platform/wake-lock/wake-lock";
import type { ScreenEngine } from "./screen-engine";
import type { WaveController } from "./wave-controller";

export interface ListeningDeps {
  engine: ScreenEngine;
  access: MicrophoneAccess;
  wakeLock: WakeLock;
  wave: WaveController;
  /** The screen is gone: nothing may start any more. */
  gone: () => boolean;
}

/**
 * Whether the screen listens, and the steps in and out: `Start` and `Stop` to the engine, the
 * wave grid, and the screen kept awake meanwhile.
 */
export class Listening {
  private _on = false;
  private _releaseWake: (() => void) | null = null;

  constructor(private readonly deps: ListeningDeps) {}

  get on(): boolean {
    return this._on;
  }

  /** The screen stays awake while listening; a gone screen takes no new hold. */
  set on(on: boolean) {
    this._on = on;
    if (on && !this.deps.gone()) this._releaseWake ??= this.deps.wakeLock.hold();
    else if (!on) {
      this._releaseWake?.();
      this._releaseWake = null;
    }
  }

  /**
   * Asks for the microphone and, when the detector runs or access is there although it did not
   * start, adds `Start`, listens and runs the wave. `busy` while the engine still runs (a stop in
   * progress); `gone` when the screen was left meanwhile.
   */
  async start(): Promise<MicrophoneAnswer | "busy" | "gone"> {
    const { engine, access, gone } = this.deps;
    if (engine.running) return "busy";
    const answer = await access.request();
    if (answer === "remembered" || answer === "refusedAgain") return answer;
    if (answer === "granted" && gone()) return "gone";
    engine.start();
    // Left while the detector was starting: the engine still has to stop it.
    if (gone()) {
      engine.stop();
      return "gone";
    }
    this.on = true;
    if (answer === "started") {
      await access.clearRefusal();
      if (gone()) return "gone";
    }
    this.deps.wave.repeat();
    return answer;
  }

  /** Freezes the wave, adds `Stop` and leaves listening; the engine stops the detector. */
  stop(): void {
    this.deps.wave.stop();
    this.deps.engine.stop();
    this.on = false;
  }

  /** Settles once the engine has left `Running` (at once when it is not running). */
  engineStopped(): Promise<void> {
    const engine = this.deps.engine;
    return new Promise((resolve) => {
      if (!engine.running) return resolve();
      const off = engine.subscribe(() => {
        if (engine.running) return;
        off();
        resolve();
      });
    });
  }
}

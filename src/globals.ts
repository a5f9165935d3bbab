import { config } from "./config";
import { EventBus } from "./core/event-bus";
import { type PackageInfo, unknownPackageInfo } from "./platform/package-info/package-info";
import { PitchDetector } from "./platform/pitch-detector/pitch-detector";
import type { Platform } from "./platform/platform";
import type { TuningList } from "./tuner/tunings/tuning-data";

let _eventBus: EventBus | undefined;
let _loginEventBus: EventBus | undefined;
let _pitchDetector: PitchDetector | undefined;
let _platform: Platform | undefined;

/** The process-wide state. The buses and the detector are made at their first use. */
export const globals = {
  /** Carries the tuner engine's Update and Stop events. */
  get eventBus(): EventBus {
    _eventBus ??= new EventBus();
    return _eventBus;
  },
  /** Carries 1 (logged in) and 2 (logged out). */
  get loginEventBus(): EventBus {
    _loginEventBus ??= new EventBus();
    return _loginEventBus;
  },
  get pitchDetector(): PitchDetector {
    _pitchDetector ??= new PitchDetector();
    return _pitchDetector;
  },
  packageInfo: unknownPackageInfo() as PackageInfo,
  themeName: undefined as string | undefined,
  deviceId: "",
  brand: "",
  deviceName: "",
  channel: config.defaultChannel,
  wxToken: "",
  accountDeleted: false,
  /** The tuning data shared by every tuner screen; replaced as a whole by each load. */
  tunings: [] as TuningList,
};

/** The platform services, installed once by main (or by a test). */
export function platform(): Platform {
  if (!_platform) throw new Error("platform not installed");
  return _platform;
}

export function installPlatform(p: Platform): void {
  _platform = p;
}

/** Fresh process-wide state, for tests. */
export function resetGlobals(): void {
  _eventBus = undefined;
  _loginEventBus = undefined;
  _pitchDetector = undefined;
  Object.assign(globals, {
    packageInfo: unknownPackageInfo(),
    themeName: undefined,
    deviceId: "",
    brand: "",
    deviceName: "",
    channel: config.defaultChannel,
    wxToken: "",
    accountDeleted: false,
    tunings: [],
  });
}

import { config } from "./config";
import { EventBus } from "./core/event-bus";
import type { Json } from "./core/json";
import { type PackageInfo, unknownPackageInfo } from "./platform/package-info/package-info";
import { PitchDetector } from "./platform/pitch-detector/pitch-detector";

let _eventBus: EventBus | undefined;
let _loginEventBus: EventBus | undefined;
let _pitchDetector: PitchDetector | undefined;

/** The plain values at process start. */
const initialValues = () => ({
  packageInfo: unknownPackageInfo() as PackageInfo,
  themeName: undefined as string | undefined,
  /** What the token exchange sends of the device; each query's record is copied by `adoptDeviceInfo`. */
  deviceId: "",
  brand: "",
  deviceName: "",
  channel: config.defaultChannel,
  /** Written only by the account session; non-empty means logged in. */
  wxToken: "",
  accountDeleted: false,
  /** The tuning data shared by every tuner screen; replaced as a whole by each load. */
  tunings: [] as readonly Json[],
});

/** The process-wide state. The buses and the detector are made at their first use. */
export const globals = {
  /** Carries the tuner engine's Update and Stop events. */
  get eventBus(): EventBus {
    _eventBus ??= new EventBus();
    return _eventBus;
  },
  /** Carries the `LoginEvent` integers. */
  get loginEventBus(): EventBus {
    _loginEventBus ??= new EventBus();
    return _loginEventBus;
  },
  get pitchDetector(): PitchDetector {
    _pitchDetector ??= new PitchDetector();
    return _pitchDetector;
  },
  ...initialValues(),
};

/** Fresh process-wide state, for tests. */
export function resetGlobals(): void {
  _eventBus = undefined;
  _loginEventBus = undefined;
  _pitchDetector = undefined;
  Object.assign(globals, initialValues());
}

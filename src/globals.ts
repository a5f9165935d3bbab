import { config } from "./config";
import { EventBus } from "./core/event-bus";
import type { TuningList } from "./core/tuning-records";
import { type PackageInfo, unknownPackageInfo } from "./platform/package-info/package-info";

/** The values at process start. */
const initialValues = () => ({
  /** Carries the tuner engine's Update and Stop events. */
  eventBus: new EventBus(),
  /** Carries the `LoginEvent` integers. */
  loginEventBus: new EventBus(),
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
  tunings: [] as TuningList,
});

/**
 * The process-wide state: plain values that the screens share. The services, the pitch
 * detector among them, are not here: the composition root makes them and passes them on.
 */
export const globals = initialValues();

/** Fresh process-wide state, for tests. */
export function resetGlobals(): void {
  Object.assign(globals, initialValues());
}

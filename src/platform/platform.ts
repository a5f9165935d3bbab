import type { Clock } from "../core/clock";
import type { AdSdk } from "./ads/ads";
import type { AppCloser } from "./app/app";
import type { AppSettings } from "./app-settings/app-settings";
import type { Assets } from "./assets/assets";
import type { AudioService } from "./audio/audio";
import type { Clipboard } from "./clipboard/clipboard";
import type { DeviceSource } from "./device/device";
import type { HostChannels } from "./host-channel/host-channel";
import type { Http } from "./http/http";
import type { Navigator } from "./navigation/navigator";
import type { Network } from "./network/network";
import type { PackageInfoSource } from "./package-info/package-info";
import type { PitchDetector } from "./pitch-detector/pitch-detector";
import type { Preferences } from "./preferences/preferences";
import type { Toast } from "./toast/toast";
import type { UrlLauncher } from "./url-launcher/url-launcher";
import type { PageVisibility } from "./visibility/visibility";
import type { WakeLock } from "./wake-lock/wake-lock";
import type { WeChatSdk } from "./wechat/wechat";

/**
 * Every platform service the app reaches, chosen once in the composition root (main.tsx) and
 * replaced by fakes in tests. Screens and state classes receive this, never a browser API.
 */
export interface Platform {
  prefs: Preferences;
  http: Http;
  /** Asked before a step that would be stuck without a network (the WeChat authorisation). */
  network: Network;
  toast: Toast;
  assets: Assets;
  clock: Clock;
  packageInfo: PackageInfoSource;
  hostChannels: HostChannels;
  device: DeviceSource;
  app: AppCloser;
  urlLauncher: UrlLauncher;
  clipboard: Clipboard;
  ads: AdSdk;
  wechat: WeChatSdk;
  /** Sound output: the metronome's clicks. */
  audio: AudioService;
  /** Whether the app is on the screen: a hidden tuner gives the microphone back. */
  visibility: PageVisibility;
  /** Keeps the screen on while the tuner listens or the metronome plays. */
  wakeLock: WakeLock;
  /** Opens this app's page in the system settings (to grant the microphone). */
  appSettings: AppSettings;
  /** Pages, dialogs and snack bars above the current screen. */
  nav: Navigator;
  /** The one pitch detector of the process, made from the stored settings. */
  pitchDetector: PitchDetector;
}

/**
 * What a platform's factory makes: every service but the pitch detector, which the composition
 * root makes from the stored settings once the store is open.
 */
export type PlatformServices = Omit<Platform, "pitchDetector">;

/*
 * Builds a complete set of platform services for tests, with ready-made package and device facts
 * and an ad SDK that records what it is asked. Each call makes new service objects around one fake
 * clock, then lays the caller's overrides on top. Services that depend on time must follow an
 * overridden clock, so the audio fake looks it up late and the navigator is given it at
 * construction.
 */
import { FakeClock } from "../core/clock";
import type { AdRegistration, AdSdk } from "./ads/ads";
import { FakeAppCloser } from "./app/app";
import { FakeAppSettings } from "./app-settings/app-settings";
import { fakeAssets } from "./assets/assets";
import { FakeAudio } from "./audio/fake-audio";
import { FakeClipboard } from "./clipboard/clipboard";
import type { DeviceFacts } from "./device/device";
import { PageHostChannels } from "./host-channel/host-channel";
import { FakeHttp } from "./http/http";
import { Navigator } from "./navigation/navigator";
import { FakeNetwork } from "./network/network";
import type { PackageInfo } from "./package-info/package-info";
import { FakePitchHost } from "./pitch-detector/fake-pitch-host";
import { PitchDetector } from "./pitch-detector/pitch-detector";
import type { Platform } from "./platform";
import { memoryPreferences } from "./preferences/preferences";
import { FakeToast } from "./toast/toast";
import { FakeUrlLauncher } from "./url-launcher/url-launcher";
import { FakeVisibility } from "./visibility/visibility";
import { FakeWakeLock } from "./wake-lock/wake-lock";
import { FakeWeChat } from "./wechat/wechat";

export class FakeAds implements AdSdk {
  readonly registrations: AdRegistration[] = [];
  failRegister: Error | undefined;
  permissionStatus = 3;
  async register(settings: AdRegistration) {
    this.registrations.push(settings);
    // The attempt is recorded before it fails, so a test can count failed registrations too.
    if (this.failRegister) throw this.failRegister;
    return true;
  }
  async getSdkVersion() {
    return "fake-1.0";
  }
  async requestPermissionIfNecessary() {
    return this.permissionStatus;
  }
  SplashView = () => null;
}

export const fakePackageInfo: PackageInfo = {
  appName: "Sorvane软件",
  packageName: "com.sorvane.tuner",
  version: "1.0.0",
  buildNumber: "1",
  buildSignature: "",
};

export const fakeDeviceFacts: DeviceFacts = {
  platform: "android",
  deviceId: "TQ3A.230805.001",
  deviceName: "Pixel 7",
  brand: "google",
  product: "panther",
};

/** Every service as an in-memory fake; the concrete fake types stay visible to the test. */
export function fakePlatform(overrides: Partial<Platform> = {}) {
  const clock = new FakeClock();
  const base = {
    prefs: memoryPreferences(),
    http: new FakeHttp(),
    network: new FakeNetwork(),
    toast: new FakeToast(),
    assets: fakeAssets({}),
    clock,
    // Hands out the shared constant itself, so a change made to it would show in every fake
    // platform.
    packageInfo: async () => fakePackageInfo,
    hostChannels: new PageHostChannels(),
    device: async () => fakeDeviceFacts,
    app: new FakeAppCloser(),
    urlLauncher: new FakeUrlLauncher(),
    clipboard: new FakeClipboard(),
    ads: new FakeAds(),
    wechat: new FakeWeChat(),
    audio: new FakeAudio((): Platform["clock"] => p.clock),
    nav: new Navigator(overrides.clock ?? clock),
    visibility: new FakeVisibility(),
    wakeLock: new FakeWakeLock(),
    appSettings: new FakeAppSettings(),
    pitchDetector: new PitchDetector(new FakePitchHost()),
  };
  // Overrides come last and win, even one explicitly set to undefined. The audio fake's clock
  // callback reads this constant, so it must not run before this line has finished. The cast keeps
  // the fakes' types even for a service that was replaced.
  const p = { ...base, ...overrides } as typeof base & Platform;
  return p;
}

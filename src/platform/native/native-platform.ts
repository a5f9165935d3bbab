import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import { Device } from "@capacitor/device";
import { Preferences as CapacitorPreferences } from "@capacitor/preferences";
import { KeepAwake } from "@capacitor-community/keep-awake";
import { CapacitorWechat } from "@capgo/capacitor-wechat";
import { NativeSettings } from "capacitor-native-settings";
import { systemClock } from "../../core/clock";
import { webAds } from "../ads/web-ads";
import { webAppCloser } from "../app/app";
import { webAssets } from "../assets/assets";
import { WebAudio } from "../audio/web-audio";
import { webClipboard } from "../clipboard/clipboard";
import { webHttp } from "../http/web-http";
import { Navigator } from "../navigation/navigator";
import { webNetwork } from "../network/network";
import type { PlatformServices } from "../platform";
import { webToast } from "../toast/web-toast";
import { webUrlLauncher } from "../url-launcher/url-launcher";
import { documentVisibility } from "../visibility/visibility";
import type { WebBuild } from "../web-build";
import { NativePreferences } from "./native-preferences";
import {
  connectHardwareBack,
  type NativeOs,
  nativeAppCloser,
  nativeAppSettings,
  nativeDevice,
  nativeHostChannels,
  nativePackageInfo,
  nativeWakeLock,
} from "./native-services";
import { nativeUrlLauncher, nativeWeChat } from "./native-wechat";

/**
 * The platform inside the native shell: the shell's plugins for the store, closing and the back
 * button, device and package facts, the settings page, the wake lock and WeChat (which also says
 * whether `weixin://` opens); the WebView's browser services for the rest (HTTP, audio, toast,
 * assets, clipboard, opening links, ads).
 */
export async function createNativePlatform(onClose: () => void, build: WebBuild): Promise<PlatformServices> {
  const os = Capacitor.getPlatform() as NativeOs;
  const prefs = await NativePreferences.load(CapacitorPreferences);
  const nav = new Navigator(systemClock);
  const app = nativeAppCloser(os, App, webAppCloser(document, onClose));
  connectHardwareBack(nav, App, app);
  return {
    prefs,
    http: webHttp,
    // WeChat itself is an app on the device; the login needs the backend next.
    network: webNetwork(() => build.backendOrigin),
    toast: webToast(),
    assets: webAssets,
    clock: systemClock,
    packageInfo: nativePackageInfo(App, "Sorvane软件"),
    hostChannels: nativeHostChannels(window),
    device: nativeDevice(Device),
    app,
    urlLauncher: nativeUrlLauncher(CapacitorWechat, webUrlLauncher()),
    clipboard: webClipboard,
    ads: webAds(() => build.adCreativeUrl),
    wechat: nativeWeChat(CapacitorWechat),
    audio: new WebAudio(webAssets),
    nav,
    // The shell's WebView hides its page when the app goes to the background.
    visibility: documentVisibility(),
    wakeLock: nativeWakeLock(KeepAwake),
    appSettings: nativeAppSettings(NativeSettings),
  };
}

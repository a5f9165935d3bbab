/*
 * Builds the browser's set of platform services in one call: the preferences are awaited first,
 * then the rest is put together synchronously in one object. The network probe and the ads receive
 * functions over the build values, so these are read when called, while the package info receives
 * the build object itself. The clock is shared with the navigator, and the asset source with the
 * audio.
 */
import { systemClock } from "../core/clock";
import { webAds } from "./ads/web-ads";
import { webAppCloser } from "./app/app";
import { webAppSettings } from "./app-settings/app-settings";
import { webAssets } from "./assets/assets";
import { WebAudio } from "./audio/web-audio";
import { webClipboard } from "./clipboard/clipboard";
import { webDevice } from "./device/device";
import { PageHostChannels } from "./host-channel/host-channel";
import { webHttp } from "./http/web-http";
import { Navigator } from "./navigation/navigator";
import { webNetwork } from "./network/network";
import { webPackageInfo } from "./package-info/package-info";
import type { PlatformServices } from "./platform";
import { getWebPreferences } from "./preferences/web-preferences";
import { webToast } from "./toast/web-toast";
import { webUrlLauncher } from "./url-launcher/url-launcher";
import { documentVisibility } from "./visibility/visibility";
import { webWakeLock } from "./wake-lock/wake-lock";
import type { WebBuild } from "./web-build";
import { webWeChat } from "./wechat/web-wechat";

/** The browser's implementation of every platform service. */
export async function createWebPlatform(onClose: () => void, build: WebBuild): Promise<PlatformServices> {
  // A failed load rejects the whole call before the service factories below run.
  const prefs = await getWebPreferences();
  // webWeChat reads session storage while it is built, so an answer left by an in-window login
  // waits in its hub for a subscriber.
  return {
    prefs,
    http: webHttp,
    // The authorisation page is what the login would show next: it must answer.
    network: webNetwork(() => new URL(build.wechatAuthorizeUrl, location.href).href),
    toast: webToast(),
    assets: webAssets,
    clock: systemClock,
    packageInfo: webPackageInfo(build),
    hostChannels: new PageHostChannels(window),
    device: webDevice,
    app: webAppCloser(document, onClose),
    urlLauncher: webUrlLauncher(),
    clipboard: webClipboard,
    ads: webAds(() => build.adCreativeUrl),
    wechat: webWeChat(),
    audio: new WebAudio(webAssets),
    nav: new Navigator(systemClock),
    visibility: documentVisibility(),
    wakeLock: webWakeLock(),
    appSettings: webAppSettings,
  };
}

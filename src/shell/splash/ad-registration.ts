import { config } from "../../config";
import { log } from "../../core/log";
import type { AdRegistration, AdSdk } from "../../platform/ads/ads";

const PERMISSION_LINES: Record<number, string> = {
  0: "权限未确定",
  1: "权限限制",
  2: "权限拒绝",
  3: "权限同意",
};

/** Registration settings; start-up and the consent gate differ only in the identifiers. */
export function adRegistration(which: "startup" | "gate"): AdRegistration {
  const a = config.adAppIdA;
  const b = config.adAppIdB;
  const c = config.adAppIdC;
  return {
    androidAppId: b,
    iosAppId: which === "startup" ? a : b,
    localConfig: `site_config_${which === "startup" ? a : c}`,
    appName: "Sorvane_android",
    paid: false,
    useMediation: true,
    keywords: "",
    allowShowNotify: true,
    debug: true,
    supportMultiProcess: false,
    themeStatus: 0,
    directDownloadNetworkType: [2, 3, 5, 4],
    androidPrivacy: {
      isCanUseLocation: false,
      lat: 0.0,
      lon: 0.0,
      isCanUsePhoneState: false,
      imei: "",
      isCanUseWifiState: false,
      macAddress: "",
      isCanUseWriteExternal: false,
      oaid: config.adOaid,
      alist: false,
      isCanUseAndroidId: false,
      androidId: "",
      isCanUsePermissionRecordAudio: false,
      isLimitPersonalAds: false,
      isProgrammaticRecommend: false,
      userPrivacyConfig: { mcod: "0" },
    },
    iosPrivacy: { limitPersonalAds: false, limitProgrammaticAds: false, forbiddenCAID: false },
  };
}

/**
 * Registers with the advertising SDK, asks its version, and requests the tracking permission
 * without waiting. Never fails outward: a failure is logged and the caller goes on.
 */
export async function registerAdSdk(ads: AdSdk, which: "startup" | "gate"): Promise<void> {
  try {
    await ads.register(adRegistration(which));
    await ads.getSdkVersion();
    ads.requestPermissionIfNecessary().then(
      (status) => {
        const line = PERMISSION_LINES[status];
        if (line) log(line);
      },
      () => {},
    );
    if (which === "gate") log("广告SDK初始化完成");
  } catch (e) {
    log("广告SDK初始化失败: ", e);
  }
}

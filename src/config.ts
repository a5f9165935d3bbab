/**
 * Configured values of the build. Each comes from a VITE_* environment variable at build time,
 * with a development default; nothing configured is hard-coded anywhere else.
 */
import devPayloadPrivateKey from "../dev-keys/tunings-private.pem?raw";

const env = (import.meta.env ?? {}) as Record<string, string | undefined>;

// Named in full, so that the build writes the configured key in its place and the development
// key, then unused, is left out of the bundle.
const configuredPayloadKey: string | undefined = import.meta.env
  ? import.meta.env.VITE_PAYLOAD_PRIVATE_KEY
  : undefined;

function setting(name: string, fallback: string): string {
  const v = env[`VITE_${name}`];
  return v === undefined || v === "" ? fallback : v;
}

/** Same origin as the page by default: the reference backend serves the app and the API. */
const sameOrigin = (): string =>
  typeof location !== "undefined" ? location.origin : "http://127.0.0.1:8080";

export const config = {
  /** Backend origin with its scheme; the login token crosses it, so deploy it over https. */
  get backendOrigin(): string {
    return setting("BACKEND_ORIGIN", sameOrigin());
  },
  /** Host of the agreement documents ("/privacy/...") and the manual. */
  get downloadOrigin(): string {
    return setting("DOWNLOAD_ORIGIN", sameOrigin());
  },
  /** Address of the splash advertisement's creative (JSON). */
  get adCreativeUrl(): string {
    return setting("AD_CREATIVE_URL", `${sameOrigin()}/ad/splash.json`);
  },
  /** The built-in manual's link to the video tutorial and the sample video it plays. */
  manualTutorialUrl: setting("MANUAL_TUTORIAL_URL", "https://example.invalid/sorvane/tutorial"),
  manualVideoUrl: setting("MANUAL_VIDEO_URL", "https://example.invalid/sorvane/sample.mp4"),
  wechatAppId: setting("WECHAT_APP_ID", "wx0000000000000000"),
  /** Where the web runs WeChat's authorisation (the reference backend simulates it). */
  get wechatAuthorizeUrl(): string {
    return setting("WECHAT_AUTHORIZE_URL", `${sameOrigin()}/wechat/authorize`);
  },
  /** WeChat's universal link: the backend host's "/app/" unless configured. */
  get wechatUniversalLink(): string {
    return setting("WECHAT_UNIVERSAL_LINK", `${this.backendOrigin.replace(/\/+$/, "")}/app/`);
  },
  /** Advertising account identifiers A, B and C, the two ad slots and the fixed OAID. */
  adAppIdA: setting("AD_APP_ID_A", "5000001"),
  adAppIdB: setting("AD_APP_ID_B", "5000002"),
  adAppIdC: setting("AD_APP_ID_C", "5000003"),
  adSlotAndroid: setting("AD_SLOT_ANDROID", "880000001"),
  adSlotIos: setting("AD_SLOT_IOS", "880000002"),
  adOaid: setting("AD_OAID", "0123456789abcdef"),
  /** Name of the method channel on which the host calls "onNewToken". */
  deviceInfoChannelName: setting("DEVICE_INFO_CHANNEL", "sorvane/device_info"),
  /** Distribution channel until the package manifest has been read. */
  defaultChannel: setting("DEFAULT_CHANNEL", "web"),
  /**
   * Private half of the tuning payload's RSA key (base64 PKCS #8 or PKCS #1 DER, or PEM). It
   * ships inside the app, so it guards the tunings in transit, not from a reader of the app.
   * Never log it.
   */
  payloadPrivateKey: configuredPayloadKey || devPayloadPrivateKey,
  appVersion: setting("APP_VERSION", "1.0.0"),
  buildNumber: setting("BUILD_NUMBER", "1"),
  packageName: setting("PACKAGE_NAME", "com.sorvane.tuner"),
};

export type Config = typeof config;

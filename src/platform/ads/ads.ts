import type { ComponentType } from "react";

/** The advertising SDK as the app uses it: registration, tracking permission, a splash view. */
export interface AdRegistration {
  androidAppId: string;
  iosAppId: string;
  localConfig: string;
  appName: string;
  paid: boolean;
  useMediation: boolean;
  keywords: string;
  allowShowNotify: boolean;
  debug: boolean;
  supportMultiProcess: boolean;
  themeStatus: number;
  directDownloadNetworkType: number[];
  androidPrivacy: Record<string, unknown>;
  iosPrivacy: Record<string, unknown>;
}

export interface SplashSettings {
  androidSlotId: string;
  iosSlotId: string;
  supportDeepLink: boolean;
  width: number;
  height: number;
  /** Load time-out in milliseconds. */
  timeout: number;
  hideSkip: boolean;
  shakeEnabled: boolean;
}

export interface SplashCallbacks {
  onShow(): void;
  onFail(error: string): void;
  onClick(): void;
  onSkip(): void;
  onFinish(): void;
  onTimeOut(): void;
}

export interface AdSdk {
  register(settings: AdRegistration): Promise<boolean>;
  getSdkVersion(): Promise<string>;
  /** Status 0 undetermined, 1 restricted, 2 denied, 3 authorised. */
  requestPermissionIfNecessary(): Promise<number>;
  /** The embeddable full-screen splash; it reports its events through the callbacks. */
  SplashView: ComponentType<SplashViewProps>;
}

export interface SplashViewProps {
  settings: SplashSettings;
  callbacks: SplashCallbacks;
}

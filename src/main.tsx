import { createRoot, type Root } from "react-dom/client";
import { AccountSession } from "./account/session";
import { SessionProvider } from "./account/session-context";
import { LOGIN_AGREEMENTS } from "./account/wechat-login-dialog-state";
import { config } from "./config";
import { log } from "./core/log";
import { globals } from "./globals";
import { inNativeShell } from "./platform/native/shell";
import { connectBrowserBack } from "./platform/navigation/navigator";
import { PitchDetector } from "./platform/pitch-detector/pitch-detector";
import { WebPitchHost } from "./platform/pitch-detector/web-pitch-host";
import type { Platform } from "./platform/platform";
import { registerServiceWorker } from "./platform/pwa/service-worker";
import { hasTypedText } from "./platform/pwa/typed-text";
import { createWebPlatform } from "./platform/web-platform";
import { App, RestartWidget } from "./shell/App";
import { loadData } from "./shell/startup/load-data";
import { startUp } from "./shell/startup/startup";
import { PlatformProvider } from "./ui/platform-context";
import "./shell/app.css";

/** Binds the platform, loads the store, runs the start-up steps and mounts the root. */
export async function main(): Promise<void> {
  const container = document.getElementById("root");
  if (!container) throw new Error("no #root element");
  let root: Root | undefined;
  const onClose = () => root?.unmount();
  // Inside the native shell its plugins serve; they stay out of the web bundle.
  const native = inNativeShell();
  const services = native
    ? await (await import("./platform/native/native-platform")).createNativePlatform(onClose, config)
    : await createWebPlatform(onClose, config);
  const stored = loadData(services.prefs);
  globals.themeName = stored.themeName;
  const platform: Platform = {
    ...services,
    // The one detector, configured here; the microphone and its analysis are the browser's in
    // the native shell's web view too.
    pitchDetector: new PitchDetector(new WebPitchHost(), stored.detector),
  };
  // The login state's one owner, for the whole process.
  const session = new AccountSession(platform.prefs);
  session.start();
  if (!native) {
    connectBrowserBack(platform.nav);
    // A new version waits while the screen is held on (listening or playing) or text is unsent.
    void registerServiceWorker({
      busy: () => platform.wakeLock.held || hasTypedText(document),
      documents: Object.values(LOGIN_AGREEMENTS).map((a) => config.downloadOrigin + a.path),
    });
  }
  await startUp(platform, () => {
    root = createRoot(container);
    root.render(
      <PlatformProvider platform={platform}>
        <SessionProvider session={session}>
          <RestartWidget>
            <App />
          </RestartWidget>
        </SessionProvider>
      </PlatformProvider>,
    );
  });
}

main().catch((e: unknown) => log("start-up failed: ", e));

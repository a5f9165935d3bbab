// The native shell's configuration, read by its CLI (`npx cap sync`) on the machine that
// generates and builds the Android and iOS projects; see the README's native shell section.
// The package name comes from the same VITE_PACKAGE_NAME as the web build; WeChat's app id and
// universal link reach the plugin at run time, from the build's configuration.
const env = (name: string, fallback: string): string => process.env[`VITE_${name}`] || fallback;

interface ShellConfig {
  appId: string;
  appName: string;
  webDir: string;
  server?: { androidScheme?: "http" | "https"; iosScheme?: string };
  android?: { allowMixedContent?: boolean };
  ios?: { contentInset?: "automatic" | "scrollableAxes" | "never" | "always" };
}

const config: ShellConfig = {
  appId: env("PACKAGE_NAME", "com.sorvane.tuner"),
  appName: "Sorvane软件",
  webDir: "dist",
  // The app's page is served from https://localhost inside the shell, so the backend it calls
  // must be https too: the WebView refuses mixed content.
  server: { androidScheme: "https" },
  android: { allowMixedContent: false },
  ios: { contentInset: "never" },
};

export default config;

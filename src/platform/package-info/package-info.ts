/**
 * Describes the running app in five strings. A source is an async function yielding them, and the
 * web one takes package name, version and build number from the build passed in.
 */
export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
  buildSignature: string;
}

/**
 * Each call makes a new object, so callers do not share one.
 */
export const unknownPackageInfo = (): PackageInfo => ({
  appName: "Unknown",
  packageName: "Unknown",
  version: "Unknown",
  buildNumber: "Unknown",
  buildSignature: "Unknown",
});

import type { WebBuild } from "../web-build";

export type PackageInfoSource = () => Promise<PackageInfo>;

/** On the web the build itself is the package. */
export const webPackageInfo =
  (build: Pick<WebBuild, "packageName" | "appVersion" | "buildNumber">): PackageInfoSource =>
  async () => ({
    appName: "Sorvane软件",
    packageName: build.packageName,
    version: build.appVersion,
    buildNumber: build.buildNumber,
    buildSignature: "",
  });

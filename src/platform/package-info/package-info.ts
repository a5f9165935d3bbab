import { config } from "../../config";

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
  buildSignature: string;
}

export const unknownPackageInfo = (): PackageInfo => ({
  appName: "Unknown",
  packageName: "Unknown",
  version: "Unknown",
  buildNumber: "Unknown",
  buildSignature: "Unknown",
});

export type PackageInfoSource = () => Promise<PackageInfo>;

/** On the web the build itself is the package. */
export const webPackageInfo: PackageInfoSource = async () => ({
  appName: "Sorvane软件",
  packageName: config.packageName,
  version: config.appVersion,
  buildNumber: config.buildNumber,
  buildSignature: "",
});

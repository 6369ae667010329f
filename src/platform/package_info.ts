import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { version as buildVersion } from '../../package.json';

/** The installed package's version name. */
export type PackageInfoPort = () => Promise<string>;

/** On the phone the package manager answers; a browser build runs the version it was built from. */
export const platformVersionName: PackageInfoPort = async () =>
  Capacitor.isNativePlatform() ? (await App.getInfo()).version : buildVersion;

let current: PackageInfoPort = platformVersionName;

export function packageVersionName(): Promise<string> {
  return current();
}

/** Replaces the package query (tests). */
export function setPackageInfo(port: PackageInfoPort | undefined): void {
  current = port ?? platformVersionName;
}

/*
 * Compares a release record with the installed version and reduces the two to one of four outcomes
 * for the caller to act on.
 */
import type { ClientLatest } from '@/models/client_latest';
import { hasNewVersion } from '@/core/update/version_compare';
import { packageVersionName } from '@/platform/package_info';

export enum UpdateDecision {
  none = 'none',
  blocked = 'blocked',
  prompt = 'prompt',
  silentCanUpgrade = 'silentCanUpgrade',
}

type Release = Pick<ClientLatest, 'published' | 'version' | 'allowUpgrade' | 'promptUpgrade'>;

/** What to make of the server's latest release for the installed version. */
export function decide(latest: Release, installed: string): UpdateDecision {
  // This test comes first, so an unpublished or unchanged release answers none even when
  // allowUpgrade is false.
  if (!latest.published || !hasNewVersion(installed, latest.version)) return UpdateDecision.none;
  // A closed upgrade is settled before promptUpgrade is read, so it wins over a wanted prompt.
  if (!latest.allowUpgrade) return UpdateDecision.blocked;
  return latest.promptUpgrade ? UpdateDecision.prompt : UpdateDecision.silentCanUpgrade;
}

/** The installed app's version name. */
export function currentAppVersion(): Promise<string> {
  return packageVersionName();
}

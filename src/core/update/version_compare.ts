/** The version without its build metadata (everything from the first "+"). */
function withoutBuild(version: string): string {
  const plus = version.indexOf('+');
  return plus < 0 ? version : version.slice(0, plus);
}

/**
 * Whether the release differs from what is installed. There is no ordering on
 * purpose: any difference counts, also a lower number, so the server alone
 * decides which release is current (a rollback is offered like an upgrade).
 */
export function hasNewVersion(installed: string, release: string): boolean {
  return withoutBuild(installed) !== withoutBuild(release);
}

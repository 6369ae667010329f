/** The debug navigation hook is switched off in every build. */
export const debugNavEnabled = false;

/** Always the empty map: no start location and no session come from here. */
export async function fetchDebugNav(): Promise<Record<string, string>> {
  return {};
}

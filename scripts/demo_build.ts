/**
 * The environment of the demo's build. Everything the demo talks to is on this
 * machine, so its streams use no ICE server unless VITE_STUN_URL names one; the
 * packaged app's build keeps its public STUN default.
 */
export function demoBuildEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return { ...env, VITE_STUN_URL: env.VITE_STUN_URL ?? '' };
}

/**
 * A plugin's web implementation, built once. The plugin loader builds it on the first call
 * but does not share a build in flight, so a listener added while a method call is loading it
 * would sit on a second instance and never hear that method's events.
 */
export function webOnce<T>(build: () => T | Promise<T>): () => Promise<T> {
  let instance: Promise<T> | undefined;
  return () => (instance ??= Promise.resolve().then(build));
}

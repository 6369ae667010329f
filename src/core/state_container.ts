import { createPinia, getActivePinia, setActivePinia } from 'pinia';

/**
 * The one state container, made when a store in it is first read. The first screen
 * reads none, so it loads without the container's code; once made, it lives for the
 * rest of the process.
 */
export function ensureStateContainer(): void {
  if (!getActivePinia()) setActivePinia(createPinia());
}

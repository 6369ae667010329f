import { computed, inject, reactive, type ComputedRef, type InjectionKey } from 'vue';
import type { RouteLocationNormalizedLoaded, Router } from 'vue-router';
import { TabStacks, type Layer } from './tab_stacks';
import { guardedPath } from './guard';

/** The app's one navigation model, shared by the shell and the back button. */
export const tabStacks = reactive(new TabStacks()) as TabStacks;

let boundRouter: Router | undefined;
/** The location a page asked to stand for without being built again. */
let inPlaceTarget: string | null = null;

export function layerOf(route: RouteLocationNormalizedLoaded): Layer {
  return route.meta.layer ?? 'tab';
}

/** Keeps the stacks in step with the router; a replace is told apart by the history entry. */
export function bindNavigator(router: Router): void {
  boundRouter = router;
  router.afterEach((to, _from, failure) => {
    if (failure) return;
    if (inPlaceTarget !== null && inPlaceTarget === to.fullPath) {
      inPlaceTarget = null;
      tabStacks.renameTop(to.fullPath, to.path);
      return;
    }
    inPlaceTarget = null;
    const state = typeof window !== 'undefined' ? (window.history.state as { replaced?: boolean } | null) : null;
    tabStacks.navigated(to.fullPath, guardedPath(to), layerOf(to), state?.replaced === true);
  });
}

/**
 * Replaces the location of the page on top, which keeps running as it is (a stream page that
 * switched phones): a reload or a later visit opens what the page now shows.
 */
export async function replaceInPlace(router: Router, location: string): Promise<void> {
  inPlaceTarget = router.resolve(location).fullPath;
  try {
    await router.replace(location);
  } finally {
    // Taken by the navigation, or left by one that did not happen.
    inPlaceTarget = null;
  }
}

/** The key of the page on screen: what it covers does not count. */
export function activePageKey(): number | undefined {
  if (tabStacks.outside) return tabStacks.outside.key;
  const full = tabStacks.fullscreen[tabStacks.fullscreen.length - 1];
  if (full) return full.key;
  const stack = tabStacks.tabs[tabStacks.current];
  return stack[stack.length - 1]?.key;
}

export interface Navigator {
  canPop(): boolean;
  /** One step back within the current tab or full-screen stack; false at a first page. */
  back(): boolean;
  switchTab(tab: 0 | 1): void;
}

export const navigator: Navigator = {
  canPop: () => tabStacks.canPop(),
  back() {
    const target = tabStacks.pop();
    if (target === undefined || !boundRouter) return false;
    void boundRouter.replace(target);
    return true;
  },
  switchTab(tab) {
    const root = tabStacks.resetTab(tab);
    if (!boundRouter) return;
    void boundRouter.push(root);
  },
};

const backHandlers: (() => void)[] = [];

/** A page that leaves in its own way takes Android's back button while it is on screen. */
export function interceptBack(handler: () => void): () => void {
  backHandlers.push(handler);
  return () => {
    const i = backHandlers.lastIndexOf(handler);
    if (i >= 0) backHandlers.splice(i, 1);
  };
}

/** Runs the newest interceptor; false when no page took the button. */
export function runBackInterceptor(): boolean {
  const handler = backHandlers[backHandlers.length - 1];
  if (!handler) return false;
  handler();
  return true;
}

export function useNavigator(): Navigator {
  return navigator;
}

export const PAGE_ACTIVE: InjectionKey<ComputedRef<boolean>> = Symbol('zeb-page-active');

/** True while this page is the one on screen (not hidden under another page or tab). */
export function usePageActive(): ComputedRef<boolean> {
  return inject(PAGE_ACTIVE, computed(() => true));
}

/**
 * The navigation model behind the two-tab shell: each tab keeps its own stack of
 * locations, full-screen pages stack above the tabs, and pages outside the shell
 * (login and its relatives) replace everything.
 */
export type Layer = 'outside' | 'tab' | 'fullscreen';

export interface StackEntry {
  key: number;
  fullPath: string;
  path: string;
}

export const TAB_ROOTS = ['/devices', '/profile'] as const;

/** The outside page a logged-in user may open from the shell and come back from. */
export const OVER_SHELL_PATHS: readonly string[] = ['/reset-password'];

export function tabOfPath(path: string): 0 | 1 {
  return path === '/profile' || path.startsWith('/profile/') ? 1 : 0;
}

export class TabStacks {
  tabs: [StackEntry[], StackEntry[]] = [[], []];
  fullscreen: StackEntry[] = [];
  current: 0 | 1 = 0;
  outside: StackEntry | null = null;
  /** Whether the outside page was pushed over the tabs, which it keeps for the way back. */
  covering = false;
  private seq = 0;

  private entry(fullPath: string, path: string): StackEntry {
    return { key: ++this.seq, fullPath, path };
  }

  /** Records a navigation that has happened. */
  navigated(fullPath: string, path: string, layer: Layer, replaced: boolean): void {
    if (layer === 'outside') {
      // Pushed from inside the shell (the reset page from the change-password page), it
      // covers the tabs; replacing, or reached from outside, it stands alone.
      const covering =
        !replaced && OVER_SHELL_PATHS.includes(path) && this.outside === null && (this.tabs[0].length > 0 || this.tabs[1].length > 0);
      if (!covering) {
        this.tabs = [[], []];
        this.fullscreen = [];
        this.current = 0;
      }
      this.covering = covering;
      this.outside = this.entry(fullPath, path);
      return;
    }
    this.outside = null;
    this.covering = false;
    if (layer === 'fullscreen') {
      const top = this.fullscreen[this.fullscreen.length - 1];
      if (top && top.fullPath === fullPath) return;
      const below = this.fullscreen[this.fullscreen.length - 2];
      if (!replaced && below && below.fullPath === fullPath) {
        // A browser back step: the page below comes to the top again.
        this.fullscreen.pop();
        return;
      }
      if (replaced && top) this.fullscreen[this.fullscreen.length - 1] = this.entry(fullPath, path);
      else this.fullscreen.push(this.entry(fullPath, path));
      return;
    }
    const tab = tabOfPath(path);
    const fromOtherTab = this.current !== tab;
    const replacedFullscreen = replaced && this.fullscreen.length > 0;
    // Reaching a tab page closes every full-screen page above the tabs.
    this.fullscreen = [];
    this.current = tab;
    const stack = this.tabs[tab];
    const top = stack[stack.length - 1];
    if (top && top.fullPath === fullPath) {
      // Opened again from the other tab, a page is built anew and loads as when first
      // opened; a tab's first page keeps its state, as a tab tap shows it again.
      if (fromOtherTab && path !== TAB_ROOTS[tab]) stack[stack.length - 1] = this.entry(fullPath, path);
      return;
    }
    const below = stack[stack.length - 2];
    if (!replaced && !replacedFullscreen && below && below.fullPath === fullPath) {
      stack.pop();
      return;
    }
    const existing = stack.findIndex((e) => e.fullPath === fullPath);
    if (path === TAB_ROOTS[tab] && existing === 0) {
      // Back at the tab's first page: what was above it is gone.
      stack.splice(1);
      return;
    }
    if (replaced && top && !replacedFullscreen) stack[stack.length - 1] = this.entry(fullPath, path);
    else if (stack.length === 0 && path !== TAB_ROOTS[tab]) stack.push(this.entry(TAB_ROOTS[tab], TAB_ROOTS[tab]), this.entry(fullPath, path));
    else stack.push(this.entry(fullPath, path));
  }

  /** The page on top now stands for another location; the page itself stays as it is. */
  renameTop(fullPath: string, path: string): void {
    if (this.outside) return;
    const stack = this.fullscreen.length > 0 ? this.fullscreen : this.tabs[this.current];
    const top = stack[stack.length - 1];
    if (top) stack[stack.length - 1] = { key: top.key, fullPath, path };
  }

  /** A tab tap: that tab shows its first page again. */
  resetTab(tab: 0 | 1): string {
    const root = TAB_ROOTS[tab];
    const stack = this.tabs[tab];
    if (stack.length > 0 && stack[0].path === root) stack.splice(1);
    else this.tabs[tab] = [this.entry(root, root)];
    return root;
  }

  /** Drops the top page and answers the location to show, or undefined at a tab's first page. */
  pop(): string | undefined {
    if (this.outside) {
      if (!this.covering) return undefined;
      this.outside = null;
      this.covering = false;
      return this.topLocation();
    }
    if (this.fullscreen.length > 0) {
      this.fullscreen.pop();
      return this.topLocation();
    }
    const stack = this.tabs[this.current];
    if (stack.length <= 1) return undefined;
    stack.pop();
    return stack[stack.length - 1].fullPath;
  }

  /** The location of the page on top of the full-screen stack, else of the current tab. */
  private topLocation(): string {
    const top = this.fullscreen[this.fullscreen.length - 1];
    if (top) return top.fullPath;
    const tabTop = this.tabs[this.current][this.tabs[this.current].length - 1];
    return tabTop ? tabTop.fullPath : TAB_ROOTS[this.current];
  }

  canPop(): boolean {
    if (this.outside) return this.covering;
    return this.fullscreen.length > 0 || this.tabs[this.current].length > 1;
  }
}

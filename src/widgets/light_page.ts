import { onActivated, onBeforeUnmount, onDeactivated, onMounted, watch } from 'vue';

let holders = 0;

/** Set on the root while a page drawn light is shown (styles in App.vue). */
export const LIGHT_PAGE_CLASS = 'zeb-light-page';

function hold(): void {
  if (holders++ === 0) document.documentElement.classList.add(LIGHT_PAGE_CLASS);
}

function release(): void {
  if (holders === 0) return;
  if (--holders === 0) document.documentElement.classList.remove(LIGHT_PAGE_CLASS);
}

/**
 * For pages drawn light whatever the system theme: what the browser draws for
 * the document itself (scroll bars, the body around and under the page) follows
 * the root, so the root is light too while such a page is shown.
 */
export function useLightColorScheme(): void {
  let held = false;
  const on = () => {
    if (held) return;
    held = true;
    hold();
  };
  const off = () => {
    if (!held) return;
    held = false;
    release();
  };
  onMounted(on);
  onActivated(on);
  onDeactivated(off);
  onBeforeUnmount(off);
}

/** The same, held while `shown` answers true (a shell whose pages are drawn light). */
export function useLightColorSchemeWhile(shown: () => boolean): void {
  let held = false;
  const set = (on: boolean) => {
    if (on === held) return;
    held = on;
    if (on) hold();
    else release();
  };
  watch(shown, set, { immediate: true });
  onBeforeUnmount(() => set(false));
}

import { readonly, shallowRef, type Ref } from 'vue';
import { useEventListener } from './use_event_listener';

/** Whether the system asks for a dark theme, following it while the caller lives. */
export function usePreferredDark(): Readonly<Ref<boolean>> {
  const query = window.matchMedia('(prefers-color-scheme: dark)');
  const dark = shallowRef(query.matches);
  useEventListener<MediaQueryListEvent>(query, 'change', (e) => {
    dark.value = e.matches;
  });
  return readonly(dark);
}

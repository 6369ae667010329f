import { computed, ref, watch, type Ref } from 'vue';

/**
 * Two picture slots for a changing address: the next picture loads in the hidden one and
 * takes over only once it has arrived, so a tile never blanks between pictures. Each address
 * is loaded by exactly one element.
 */
export function usePictureSlots(address: Readonly<Ref<string | null>>) {
  const slots = ref<[string | null, string | null]>([null, null]);
  const front = ref<0 | 1>(0);
  const failed = ref(false);

  watch(
    address,
    (next) => {
      if (next === null) {
        slots.value = [null, null];
        failed.value = false;
        return;
      }
      if (next === slots.value[front.value] && !failed.value) return;
      const s: [string | null, string | null] = [...slots.value];
      s[front.value === 0 ? 1 : 0] = next;
      slots.value = s;
    },
    { immediate: true },
  );

  function onLoad(i: 0 | 1): void {
    if (slots.value[i] !== address.value) return;
    failed.value = false;
    if (i === front.value) return;
    front.value = i;
    const s: [string | null, string | null] = [...slots.value];
    s[i === 0 ? 1 : 0] = null;
    slots.value = s;
  }

  /** True when the failed picture is the one wanted now. */
  function onError(i: 0 | 1): boolean {
    if (slots.value[i] !== address.value) return false;
    failed.value = true;
    return true;
  }

  const showPicture = computed(() => !failed.value && slots.value[front.value] !== null);

  return { slots, front, failed, showPicture, onLoad, onError };
}

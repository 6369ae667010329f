import { computed, onScopeDispose, ref, type ComputedRef, type Ref } from 'vue';

export const SMS_COUNTDOWN_SECONDS = 60;

export interface SmsCountdown {
  seconds: Ref<number>;
  /** "获取验证码", or the seconds left followed by "s后重发". */
  label: ComputedRef<string>;
  running: ComputedRef<boolean>;
  start(): void;
}

/** One countdown per screen; its timer dies with the screen (or the scope that owns it). */
export function useSmsCountdown(): SmsCountdown {
  const seconds = ref(0);
  let timer: ReturnType<typeof setInterval> | undefined;
  const stop = () => {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  };
  const start = () => {
    seconds.value = SMS_COUNTDOWN_SECONDS;
    stop();
    timer = setInterval(() => {
      seconds.value -= 1;
      if (seconds.value <= 0) {
        seconds.value = 0;
        stop();
      }
    }, 1000);
  };
  onScopeDispose(stop);
  return {
    seconds,
    label: computed(() => (seconds.value < 1 ? '获取验证码' : `${seconds.value}s后重发`)),
    running: computed(() => seconds.value >= 1),
    start,
  };
}

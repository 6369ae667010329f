import { reactive } from 'vue';
import { tryOnScopeDispose } from '@vueuse/core';
import { showSnackBar } from '@/widgets/app_toast';
import { initialSpeedtestState, runSpeedtest, SPEEDTEST_FAILED_TEXT, type SpeedtestIo } from './speedtest_run';

/** The speed test's state and its start button; the failure message only while the page is shown. */
export function useSpeedtest(getIo: () => Promise<SpeedtestIo>) {
  const state = reactive(initialSpeedtestState());
  let shown = true;
  tryOnScopeDispose(() => {
    shown = false;
  });

  async function start(): Promise<void> {
    if (state.running) return;
    const ok = await runSpeedtest(state, getIo);
    if (!ok && shown) showSnackBar(SPEEDTEST_FAILED_TEXT);
  }

  return { state, start };
}

import { onBeforeUnmount, onMounted, shallowRef } from 'vue';
import { DownloadFlow, type DlState, type DownloadFlowOptions } from './download_flow';

/** The progress dialog's flow, started when the dialog is mounted and dropped with it. */
export function useDownloadFlow(options: Omit<DownloadFlowOptions, 'onState' | 'onClose'>, onClose: () => void) {
  const state = shallowRef<DlState>();
  const flow = new DownloadFlow({
    ...options,
    onState: (s) => {
      state.value = s;
    },
    onClose,
  });
  state.value = flow.state;
  onMounted(() => flow.start());
  onBeforeUnmount(() => flow.dispose());
  return { state, flow };
}

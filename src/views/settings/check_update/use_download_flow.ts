import { onBeforeUnmount, onMounted, shallowRef } from 'vue';
import type { ApkDownloader } from './apk_download';
import type { ApkInstaller } from './apk_install';
import { DownloadFlow, type DlState, type DownloadFlowOptions } from './download_flow';

/** What the progress dialog is built with. */
export interface UpdateProgressDialogProps {
  /** Full download address; null when the release's address was refused. */
  url: string | null;
  /** Shown in the title. */
  version: string;
  savePath: string;
  downloader: ApkDownloader;
  installer: ApkInstaller;
  /** Expected digest; "" when the release has none. */
  sha256: string;
  /** The release's size in bytes; 0 when it gave none. */
  fileSize: number;
  digest: (path: string) => Promise<string>;
  remove: (path: string) => Promise<void>;
}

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

import { Clipboard } from '@capacitor/clipboard';

/** Puts text on the system clipboard; rejects when the platform refuses. */
export interface ClipboardPort {
  writeText(text: string): Promise<void>;
}

let port: ClipboardPort = {
  async writeText(text) {
    await Clipboard.write({ string: text });
  },
};

export function clipboard(): ClipboardPort {
  return port;
}

/** Swaps the clipboard (tests). */
export function setClipboard(next: ClipboardPort): void {
  port = next;
}

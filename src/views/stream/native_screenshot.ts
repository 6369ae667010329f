import { deviceApiProvider } from '@/api/device_api';
import { grantApiProvider } from '@/api/grant_api';
import { apiClientProvider } from '@/core/http/api_client';
import { NativeBgsBinding } from '@/streaming/bridge/native_bgs_binding';

export interface ScreenshotSources {
  own: (id: number) => Promise<string>;
  shared: (id: number) => Promise<string>;
  absolute: (url: string) => string;
  fetchBytes: (url: string) => Promise<Uint8Array | null>;
}

function defaultSources(): ScreenshotSources {
  return {
    own: (id) => deviceApiProvider().screenshot(id),
    shared: (id) => grantApiProvider().screenshot(id),
    absolute: (url) => apiClientProvider().absolutizeUrl(url),
    fetchBytes: (url) => NativeBgsBinding.fetchImageBytes(url),
  };
}

/** The streamed phone's screenshot as image bytes for the native stage; null when there is none. */
export async function nativeScreenshot(
  phone: { readonly bindingId: number; readonly granted: boolean },
  sources: ScreenshotSources = defaultSources(),
): Promise<Uint8Array | null> {
  try {
    const address = await (phone.granted ? sources.shared : sources.own)(phone.bindingId);
    // Resolved against the server like the board's pictures; one leaving its origin is none.
    const url = address === '' ? '' : sources.absolute(address);
    return url === '' ? null : await sources.fetchBytes(url);
  } catch {
    return null;
  }
}

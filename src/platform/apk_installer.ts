import { registerPlugin, WebPlugin } from '@capacitor/core';
import { tempFiles } from './temp_files';
import { webOnce } from './web_once';

export const APK_MIME_TYPE = 'application/vnd.android.package-archive';

/** Who took the file: the system's package installer, or (in a browser) its download. */
export type InstallVia = 'system_installer' | 'browser_download';

export interface OpenApkResult {
  /** The file was handed over. */
  done: boolean;
  via: InstallVia;
  /** Why it was not, when not. */
  message: string;
}

export interface ApkInstallerPlugin {
  open(options: { path: string; mimeType: string }): Promise<OpenApkResult>;
}

/**
 * A browser cannot install an APK. It gets the downloaded file as an ordinary
 * download instead, and the result says so, so the app can tell the user.
 */
export class ApkInstallerWeb extends WebPlugin implements ApkInstallerPlugin {
  async open(options: { path: string; mimeType: string }): Promise<OpenApkResult> {
    let bytes: Uint8Array;
    try {
      bytes = await tempFiles().read(options.path);
    } catch (e) {
      return { done: false, via: 'browser_download', message: e instanceof Error ? e.message : String(e) };
    }
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: options.mimeType }));
    const a = document.createElement('a');
    a.href = url;
    a.download = options.path.slice(options.path.lastIndexOf('/') + 1);
    a.rel = 'noopener';
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
    // The browser reads the blob after the click returns; give it time before letting go.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return { done: true, via: 'browser_download', message: '' };
  }
}

/**
 * On Android the app's native side answers "ApkInstaller" by starting the system
 * package installer on the file. That native side is not part of this repository;
 * without it Capacitor rejects the call as not implemented, and the caller reports
 * that the installer could not be started.
 */
export const apkInstallerPlugin = registerPlugin<ApkInstallerPlugin>('ApkInstaller', {
  web: webOnce(() => new ApkInstallerWeb()),
});

/** Hands a downloaded APK to the installer; a rejected call counts as not opened. */
export async function openApk(path: string, plugin: ApkInstallerPlugin = apkInstallerPlugin): Promise<OpenApkResult> {
  try {
    return await plugin.open({ path, mimeType: APK_MIME_TYPE });
  } catch (e) {
    return { done: false, via: 'system_installer', message: e instanceof Error ? e.message : String(e) };
  }
}

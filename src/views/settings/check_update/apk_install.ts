import { openApk, type ApkInstallerPlugin } from '@/platform/apk_installer';
import { showSnackBar } from '@/widgets/app_toast';

/**
 * "" when the installer took the file, otherwise the reason. `checked` says whether the file's
 * digest was checked: a release without one is installed unchecked.
 */
export type ApkInstaller = (path: string, checked: boolean) => Promise<string>;

export const BROWSER_DOWNLOAD_TEXT = '浏览器无法直接安装：已把校验通过的安装包交给浏览器下载，请在手机上打开安装';
/** The same hand-over for a file nothing was checked against. */
export const BROWSER_DOWNLOAD_UNCHECKED_TEXT = '浏览器无法直接安装：已把安装包交给浏览器下载，请在手机上打开安装';

export function makeApkInstaller(plugin?: ApkInstallerPlugin): ApkInstaller {
  return async (path, checked) => {
    const r = await openApk(path, plugin);
    if (!r.done) return `无法拉起安装:${r.message}(请允许安装未知应用后重试)`;
    if (r.via === 'browser_download') showSnackBar(checked ? BROWSER_DOWNLOAD_TEXT : BROWSER_DOWNLOAD_UNCHECKED_TEXT);
    return '';
  };
}

export const defaultApkInstaller: ApkInstaller = makeApkInstaller();

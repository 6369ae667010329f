/*
 * Takes a manual update check from the server's reply to the progress dialog. The reply and the
 * installed version go through decide, which leads either to a short message or to the confirm
 * dialog. Accepting that dialog gathers the address, save path, digest and file operations into
 * props for the progress dialog, which does the actual work. The navigator is tested before each
 * of the two dialogs, because the page may have gone during the waits in between.
 */
import { showConfirmDialog } from 'vant';
// A function-called dialog brings no style of its own.
import 'vant/es/dialog/style';
import { AppConfig } from '@/core/config/app_config';
import { ClientUpdateApi } from '@/api/client_update_api';
import type { ClientLatest } from '@/models/client_latest';
import { sha256Hex, tempFiles } from '@/platform/temp_files';
import { SNACK_MS } from '@/widgets/app_toast';
import { defaultApkDownloader } from './apk_download';
import { defaultApkInstaller } from './apk_install';
import type { UpdateProgressDialogProps } from './use_download_flow';
import { mountDialog } from './mount_dialog';
import { UpdateDecision, currentAppVersion, decide } from './update_decision';
import type { UpdateContext } from './update_context';
import { updateDownloadUrl, updateSavePath } from './update_text';
import UpdateProgressDialog from './UpdateProgressDialog.vue';

/**
 * Stands in for whatever error api.latest gave, so the server's own text is not shown.
 */
export const CHECK_FAILED_TEXT = '检查更新失败,请稍后重试';
export const UP_TO_DATE_TEXT = '已是最新版本';
export const blockedText = (version: string) => `发现新版本 ${version},但当前版本升级已被商户关闭`;

/** The "检查更新" row: reports every outcome, and offers the update even when the server asks for no prompt. */
export async function checkForUpdateFromSettings(context: UpdateContext, api: ClientUpdateApi): Promise<void> {
  // May be absent; the optional calls below then drop the message, and the outcome is otherwise
  // the same.
  const area = context.messageArea;
  let latest: ClientLatest;
  try {
    latest = await api.latest(AppConfig.instance.edition);
  } catch {
    area?.showSnackBar(CHECK_FAILED_TEXT, SNACK_MS);
    return;
  }
  // Outside the try block on purpose of scope: a failure to read the installed version rejects to
  // the caller instead of showing the failed-check message.
  const current = await currentAppVersion();
  switch (decide(latest, current)) {
    case UpdateDecision.none:
      area?.showSnackBar(UP_TO_DATE_TEXT, SNACK_MS);
      return;
    case UpdateDecision.blocked:
      area?.showSnackBar(blockedText(latest.version), SNACK_MS);
      return;
    case UpdateDecision.prompt:
    case UpdateDecision.silentCanUpgrade:
      if (context.navigatorMounted()) await showUpdateDialog(context, latest);
  }
}

/**
 * Version 1.1.0 with remark "1. 修复" gives "新版本 1.1.0 已发布:1. 修复"; with an empty remark the text
 * ends after "已发布".
 */
export function updateDialogText(latest: Pick<ClientLatest, 'version' | 'remark'>): string {
  const head = `新版本 ${latest.version} 已发布`;
  return latest.remark === '' ? head : `${head}:${latest.remark}`;
}

/** "发现新版本": "稍后" or a tap outside declines; "立即更新" starts the download once the dialog is gone. */
export async function showUpdateDialog(context: UpdateContext, latest: ClientLatest): Promise<void> {
  let accepted: boolean;
  try {
    // Resolves on confirm and rejects on cancel, so the catch below is how a "no" arrives.
    await showConfirmDialog({
      title: '发现新版本',
      message: updateDialogText(latest),
      messageAlign: latest.remark === '' ? 'center' : 'left',
      confirmButtonText: '立即更新',
      cancelButtonText: '稍后',
      closeOnClickOverlay: true,
      closeOnPopstate: true,
      className: 'zeb-update-dialog',
    });
    accepted = true;
  } catch {
    accepted = false;
  }
  // Not awaited: the caller's wait ends with the user's answer, not with the download.
  if (accepted) void downloadAndInstall(context, latest);
}

/** Downloads the release into the temporary directory, checks it and hands it to the installer. */
export async function downloadAndInstall(context: UpdateContext, latest: ClientLatest): Promise<void> {
  if (!context.navigatorMounted()) return;
  const files = tempFiles();
  const props: UpdateProgressDialogProps = {
    url: updateDownloadUrl(AppConfig.instance.baseUrl, latest.downloadUrl),
    version: latest.version,
    savePath: updateSavePath(await files.directory(), latest.version),
    downloader: defaultApkDownloader,
    installer: defaultApkInstaller,
    sha256: latest.sha256,
    // Called just when the downloader returned no digest of its own and the release has one to
    // compare with.
    digest: (path) => sha256Hex(files, path),
    remove: (path) => files.remove(path),
  };
  await mountDialog(UpdateProgressDialog, { ...props });
}

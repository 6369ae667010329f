import type { Router } from 'vue-router';
import { AppConfig } from '@/core/config/app_config';
import { apiClientProvider } from '@/core/http/api_client';
import { ClientUpdateApi } from '@/api/client_update_api';
import { UpdateDecision, currentAppVersion, decide } from './update_decision';
import { rootUpdateContext } from './update_context';
import { guardedPath } from '@/router/guard';
import { whenNoDialogOpen } from '@/widgets/dialog_host';

let launchChecked = false;

/**
 * Once per process, after the first frame: asks for the latest release and offers it
 * only when the server wants a prompt and the user is not logging in. Best effort:
 * every failure is swallowed and the check is not repeated. The dialogs load only
 * when one is shown.
 */
export async function checkUpdateOnLaunch(router: Router, api = new ClientUpdateApi(apiClientProvider())): Promise<void> {
  if (launchChecked) return;
  launchChecked = true;
  try {
    const latest = await api.latest(AppConfig.instance.edition);
    const current = await currentAppVersion();
    if (decide(latest, current) !== UpdateDecision.prompt) return;
    await router.isReady();
    const { showUpdateDialog } = await import('./check_update');
    // A dialog already up keeps its place; the offer follows it.
    await whenNoDialogOpen();
    const context = rootUpdateContext();
    if (!context.navigatorMounted()) return;
    if (guardedPath(router.currentRoute.value).startsWith('/login')) return;
    await showUpdateDialog(context, latest);
  } catch {
    // best effort: nothing is shown
  }
}

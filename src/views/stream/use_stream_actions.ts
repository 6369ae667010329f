/*
 * Turns taps on the stream page's controls into calls on the session in force, stored preferences
 * and short messages. The page supplies its state through getters, which are read anew on each
 * action, and again after a wait where the page or session may have changed. The open state of the
 * panel is the only state kept here, and it is tied to the soft-input overlay: opening turns the
 * overlay off, closing hands it back while the page is active. Longer actions such as restart and
 * switch close the panel first and stop if the page has gone.
 */
import { ref, type Ref } from 'vue';
import { deviceApiProvider, type DeviceApi } from '@/api/device_api';
import { grantApiProvider, type GrantApi } from '@/api/grant_api';
import { failureMessage } from '@/core/http/api_exception';
import { prefsStoreProvider, type PrefsStore } from '@/core/storage/prefs_store';
import { STREAM_DISPLAY_MODE_KEY, STREAM_KB_MODE_KEY, STREAM_VKEY_ON_KEY } from '@/core/storage/pref_keys';
import type { QualityMode, VirtualKey } from '@/streaming/types';
import { confirmDialog } from '@/widgets/confirm_dialog';
import { showSnackBar } from '@/widgets/app_toast';
import type { StreamSession } from './stream_session';
import { grantSwitchTargets, ownSwitchTargets, type SwitchTarget } from './switch_targets';
import { ballTap } from './stream_controls';

export const ACTION_TEXT = {
  clipSent: '已发送到云机',
  clipFailed: '发送失败，云机未连接',
  kbCloud: '已切换为云机键盘（在云机画面内输入）',
  kbLocal: '已切换为本地键盘',
  stretch: '已切换为拉伸铺满',
  fit: '已切换为按比例显示',
  restartTitle: '重启云手机',
  restartAsk: '重启将断开连接并返回列表，确定重启？',
  restartDone: '重启任务已提交',
  restartFailed: '重启失败，请稍后重试',
} as const;

/** What the actions need of the session in force. */
export type ActionSession = Pick<
  StreamSession,
  | 'state'
  | 'expired'
  | 'switched'
  | 'shellError'
  | 'granted'
  | 'bindingId'
  | 'cloudKeyboard'
  | 'cloudKeyboardForced'
  | 'setQuality'
  | 'sendKey'
  | 'sendVolumeKey'
  | 'sendClipboard'
  | 'shake'
  | 'setKbMode'
  | 'setDisplayMode'
  | 'loadSwitchTargets'
  | 'switchTo'
>;

export interface StreamActionDeps {
  /**
   * A getter and not a value: the session may be a different one by the next action, so do not
   * hold on to its result across an await.
   */
  session: () => ActionSession;
  /** Whether input of any kind may reach the phone now. */
  inputAllowed: () => boolean;
  /**
   * False once the page is gone. Toasts are then dropped, and a restart or switch that was waiting
   * goes no further.
   */
  isActive: () => boolean;
  vkeyOn: Ref<boolean>;
  onJanusStage: () => boolean;
  fallToTcp: (connect: boolean) => Promise<void>;
  /** The location names the phone switched to. */
  followAddress: (target: SwitchTarget) => void;
  exit: () => Promise<void>;
  softInput: { setStreamOverlay(on: boolean): Promise<void> };
  /**
   * This and the optional members below fall back to the app's own providers and widgets when left
   * out.
   */
  prefs?: PrefsStore;
  deviceApi?: Pick<DeviceApi, 'list' | 'restartDevices'>;
  grantApi?: Pick<GrantApi, 'listReceived'>;
  toast?: (text: string) => void;
  confirm?: (title: string, message: string) => Promise<boolean>;
}

/**
 * What the stream page's controls do: the ball, the panel and the key bar. Every action that
 * reaches the phone passes the input gate first; a view-only phone gets none of them.
 */
export function useStreamActions(d: StreamActionDeps) {
  const prefs = d.prefs ?? prefsStoreProvider;
  const deviceApi = d.deviceApi ?? deviceApiProvider();
  const grantApi = d.grantApi ?? grantApiProvider();
  const confirm = d.confirm ?? ((title: string, message: string) => confirmDialog(title, message));
  const panelOpen = ref(false);

  function toast(text: string): void {
    if (!d.isActive()) return;
    (d.toast ?? showSnackBar)(text);
  }

  /** Not awaited: a failed write changes nothing on screen. */
  function store(key: string, value: string): void {
    void prefs.writeString(key, value).catch(() => {});
  }

  function gated(fn: (s: ActionSession) => void): void {
    if (d.inputAllowed()) fn(d.session());
  }

  function togglePanel(): void {
    if (panelOpen.value) {
      closePanel();
      return;
    }
    // `ballTap` decides from the session whether the panel may open; a refusal carries the message
    // to show, and the panel and overlay stay as they are.
    const tap = ballTap(d.session());
    if (!tap.open) {
      toast(tap.message);
      return;
    }
    // The clipboard field has to stay above the local keyboard.
    void d.softInput.setStreamOverlay(false);
    panelOpen.value = true;
  }

  function closePanel(): void {
    if (!panelOpen.value) return;
    panelOpen.value = false;
    // Passes the page's activity rather than a plain `true`, so closing the panel after the page
    // has gone does not turn the overlay on again.
    void d.softInput.setStreamOverlay(d.isActive());
  }

  const cloudKeyboardActive = () => d.session().cloudKeyboard || d.session().cloudKeyboardForced;

  function kbMode(cloud: boolean): void {
    const s = d.session();
    // A forced cloud keyboard refuses only the change to local. Nothing is stored in that case, so
    // the saved choice survives.
    if (!d.inputAllowed() || (s.cloudKeyboardForced && !cloud)) return;
    s.setKbMode(cloud);
    store(STREAM_KB_MODE_KEY, cloud ? 'cloud' : 'local');
    toast(cloud ? ACTION_TEXT.kbCloud : ACTION_TEXT.kbLocal);
  }

  // No input gate here, so the display mode can be changed on a view-only phone too.
  function displayMode(stretch: boolean): void {
    d.session().setDisplayMode(stretch);
    store(STREAM_DISPLAY_MODE_KEY, stretch ? 'stretch' : 'fit');
    toast(stretch ? ACTION_TEXT.stretch : ACTION_TEXT.fit);
  }

  function toggleVkey(): void {
    d.vkeyOn.value = !d.vkeyOn.value;
    store(STREAM_VKEY_ON_KEY, d.vkeyOn.value ? 'on' : 'off');
  }

  function sendClipboard(text: string, paste: boolean): void {
    if (!d.inputAllowed()) return;
    const s = d.session();
    // Without a live client the text would go nowhere.
    if (s.state !== 'connected') {
      toast(ACTION_TEXT.clipFailed);
      return;
    }
    s.sendClipboard(text, paste);
    toast(ACTION_TEXT.clipSent);
  }

  async function restart(): Promise<void> {
    const s = d.session();
    if (!d.inputAllowed() || s.granted) return;
    // Taken before the question is asked, so the phone restarted is the one the user was looking
    // at even if the session changes while the dialog is open.
    const id = s.bindingId;
    if (!(await confirm(ACTION_TEXT.restartTitle, ACTION_TEXT.restartAsk)) || !d.isActive()) return;
    try {
      await deviceApi.restartDevices([id]);
    } catch (e) {
      toast(failureMessage(e, ACTION_TEXT.restartFailed));
      return;
    }
    // Comes before the exit, because `toast` shows nothing once the page is inactive.
    toast(ACTION_TEXT.restartDone);
    await d.exit();
  }

  function loadSwitchTargets(): void {
    const s = d.session();
    // The choice between grants and own phones is made now, from the session as it stands; the
    // request itself is sent when the session runs the loader.
    const loader = s.granted
      ? async () => grantSwitchTargets(await grantApi.listReceived())
      : async () => ownSwitchTargets((await deviceApi.list()).items);
    void s.loadSwitchTargets(loader);
  }

  async function switchTo(target: SwitchTarget): Promise<void> {
    closePanel();
    if (target.current) return;
    // The Janus stage serves one phone only: the new one is streamed on the factory stage.
    if (d.onJanusStage()) await d.fallToTcp(false);
    if (!d.isActive()) return;
    d.followAddress(target);
    // The session is read only here, after the possible stage change, so the switch goes to
    // whichever one is in force by then.
    await d.session().switchTo(target);
  }

  async function exit(): Promise<void> {
    closePanel();
    await d.exit();
  }

  return {
    panelOpen,
    togglePanel,
    closePanel,
    cloudKeyboardActive,
    kbMode,
    displayMode,
    toggleVkey,
    sendClipboard,
    // The panel closes even when the restart is then refused by the gate or declined in the
    // dialog.
    restart: async () => {
      closePanel();
      await restart();
    },
    loadSwitchTargets,
    switchTo,
    exit,
    // Goes to the session without the gate, unlike the three entries below it.
    quality: (mode: QualityMode) => d.session().setQuality(mode),
    key: (key: VirtualKey) => gated((s) => s.sendKey(key)),
    volume: (key: 'volumeUp' | 'volumeDown' | 'mute') => gated((s) => s.sendVolumeKey(key)),
    shake: () => gated((s) => s.shake()),
  };
}

import { getCurrentScope, ref, shallowRef } from 'vue';
import { type DeviceApi, deviceApiProvider } from '@/api/device_api';
import { ApiException } from '@/core/http/api_exception';
import { DeviceOpCooldown } from '@/core/storage/device_op_cooldown';
import { prefsStoreProvider } from '@/core/storage/prefs_store';
import { FormatError } from '@/core/json/format_error';
import type { MyDevice } from '@/models/my_device';
import { clipboard } from '@/platform/clipboard';
import { showSnackBar } from '@/widgets/app_toast';
import { confirmDialog } from '@/widgets/confirm_dialog';
import { DEVICE_OP_TEXTS, type DeviceOp, restartDoneText } from './device_settings';

/** The four server operations the board hands the sheet. */
export interface DeviceSettingsActions {
  setAlias(phone: MyDevice, alias: string): Promise<void>;
  change(phone: MyDevice): Promise<void>;
  /** Answers the task id, when the server gave one. */
  restart(phone: MyDevice): Promise<string | undefined>;
  reset(phone: MyDevice): Promise<string | undefined>;
}

/** The board's binding of the operations to the device endpoints of the current client. */
type DeviceOps = Pick<DeviceApi, 'setAlias' | 'changeDevice' | 'restartDevices' | 'resetDevice'>;

export function boardSettingsActions(api: () => DeviceOps = deviceApiProvider): DeviceSettingsActions {
  return {
    setAlias: (d, alias) => api().setAlias(d.id, alias),
    change: async (d) => {
      await api().changeDevice(d.id);
    },
    restart: async (d) => {
      try {
        return await api().restartDevices([d.id]);
      } catch (e) {
        // The envelope said yes; only the task id is missing or unreadable.
        if (e instanceof FormatError) return undefined;
        throw e;
      }
    },
    reset: (d) => api().resetDevice(d.id),
  };
}

export interface DeviceSettingsDeps {
  confirm: (title: string, text: string) => Promise<boolean>;
  /** A 4 s message. */
  message: (text: string) => void;
  writeClipboard: (text: string) => Promise<void>;
}

const defaultDeps: DeviceSettingsDeps = {
  confirm: (title, text) => confirmDialog(title, text, '确定'),
  message: (t) => showSnackBar(t),
  writeClipboard: (t) => clipboard().writeText(t),
};

/** An operation's failure as the user reads it. */
function failureText(e: unknown): string {
  return e instanceof ApiException ? e.msg : '操作失败，请稍后重试';
}

export interface DeviceSettingsOptions {
  device: MyDevice;
  actions: DeviceSettingsActions;
  /** Runs after a saved alias and after a replacement: the board's list fetch. */
  onChanged: () => Promise<unknown>;
  cooldown: Pick<DeviceOpCooldown, 'inCooldown' | 'mark'>;
  /** Whether the sheet is still on screen (it may be closing while its scope lives). */
  isOpen: () => boolean;
  close: () => void;
}

/** The settings sheet of one own phone: alias editing and the guarded operations. */
export function useDeviceSettings(o: DeviceSettingsOptions, deps: DeviceSettingsDeps = defaultDeps) {
  const scope = getCurrentScope();
  const open = () => scope?.active !== false && o.isOpen();
  const say = (text: string) => {
    // A message for a sheet that has gone is dropped.
    if (open()) deps.message(text);
  };

  const alias = ref(o.device.alias);
  const aliasShown = ref(o.device.alias);
  const editing = ref(false);
  let busy = false;

  function startEdit() {
    editing.value = true;
  }

  async function markCooldown(op: DeviceOp) {
    try {
      await o.cooldown.mark(op, o.device.id);
    } catch {
      // The server has taken the operation; a mark that cannot be stored only loses the guard.
    }
  }

  async function runGuarded(op: DeviceOp, call: () => Promise<void>) {
    if (busy) return;
    const texts = DEVICE_OP_TEXTS[op];
    if (await o.cooldown.inCooldown(op, o.device.id)) {
      say(texts.cooldown);
      return;
    }
    if (!(await deps.confirm(texts.title, texts.text)) || !open()) return;
    if (busy) return;
    busy = true;
    try {
      await call();
    } catch (e) {
      say(failureText(e));
    } finally {
      if (open()) busy = false;
    }
  }

  function restart() {
    return runGuarded('restart', async () => {
      const task = await o.actions.restart(o.device);
      await markCooldown('restart');
      say(restartDoneText(task));
    });
  }

  function reset() {
    return runGuarded('reset', async () => {
      await o.actions.reset(o.device);
      await markCooldown('reset');
      say('恢复出厂中，请稍候');
    });
  }

  function change() {
    return runGuarded('change', async () => {
      await o.actions.change(o.device);
      await markCooldown('change');
      if (open()) {
        o.close();
        // Shown in the root area: the sheet is on its way out.
        deps.message('换机成功');
      }
      // The old phone is gone from the server's list whether or not the sheet is still open.
      await o.onChanged();
    });
  }

  async function save() {
    if (busy) return;
    busy = true;
    const text = alias.value;
    try {
      await o.actions.setAlias(o.device, text);
    } catch (e) {
      say(failureText(e));
      if (open()) busy = false;
      return;
    }
    if (open()) {
      say('已保存');
      editing.value = false;
      aliasShown.value = text;
    }
    try {
      await o.onChanged();
    } finally {
      if (open()) busy = false;
    }
  }

  async function copyId() {
    try {
      await deps.writeClipboard(o.device.deviceNo);
      say('已复制');
    } catch {
      say('复制失败');
    }
  }

  return { alias, aliasShown, editing, startEdit, save, restart, reset, change, copyId };
}

/** The board's side of the sheet: which own phone it is open for, and what it is handed. */
export function useSettingsSheetHost(refresh: () => Promise<unknown>) {
  const sheet = shallowRef<{ phone: MyDevice; cooldown: DeviceOpCooldown } | null>(null);
  return {
    sheet,
    open(d: MyDevice) {
      // A phone shared to the user has no settings of its own. One cool-down per sheet,
      // over the shared preference store, so the marks outlive the sheet.
      if (!d.granted) sheet.value = { phone: d, cooldown: new DeviceOpCooldown(prefsStoreProvider) };
    },
    closed() {
      sheet.value = null;
    },
    actions: boardSettingsActions(),
    onChanged: refresh,
  };
}

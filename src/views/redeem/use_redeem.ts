/*
 * Holds the state behind the redeem page and turns a typed code into either a redeem or a renew
 * request. The mode, the picked phone and the device list feed computed values, which the page
 * shows and submit passes to submitStep to choose between a message, a request and nothing. run
 * does the request, stores the receipt and starts a list refresh; enterTarget and copyTransNo then
 * work from that receipt until resetForm clears it. After each await the code checks that the
 * owning scope is still active before it touches page state.
 */
import { computed, getCurrentScope, ref, shallowRef } from 'vue';
import { RedeemApi } from '@/api/redeem_api';
import { apiClientProvider } from '@/core/http/api_client';
import { ApiException } from '@/core/http/api_exception';
import type { MyDevice } from '@/models/my_device';
import type { RedeemReceipt } from '@/models/redeem_receipt';
import { clipboard } from '@/platform/clipboard';
import { type DevicesNotifier, type DevicesState, devicesProvider } from '@/providers/devices_provider';
import { RedeemMode } from '@/router/route_params';
import { showSnackBar } from '@/widgets/app_toast';
import {
  codeTrimmed,
  enterLocation,
  findById,
  formModeOf,
  ownOf,
  selectorText,
  showNoPhoneState,
  submitDisabled,
  submitStep,
} from './redeem_form';

/**
 * Narrowed with Pick to the members used here, so a test can pass small fakes.
 */
export interface RedeemDeps {
  api: Pick<RedeemApi, 'redeem' | 'renew'>;
  devices: Pick<DevicesNotifier, 'state' | 'refresh' | 'reload'>;
  writeClipboard: (text: string) => Promise<void>;
  message: (text: string) => void;
}

/**
 * A function rather than a constant, so the API client is looked up when a page calls useRedeem
 * without its own deps, not when the module loads.
 */
const defaultDeps = (): RedeemDeps => ({
  api: new RedeemApi(apiClientProvider()),
  devices: devicesProvider,
  writeClipboard: (t) => clipboard().writeText(t),
  message: (t) => showSnackBar(t),
});

/**
 * Frozen because the one object is shared by every caller in the new-phone form.
 */
const IDLE: DevicesState = Object.freeze({ value: undefined, error: undefined, loading: false });

/** The redeem page's state: the form, the phone to renew, the request and its receipt. */
export function useRedeem(props: { renew?: number; mode: RedeemMode }, deps: RedeemDeps = defaultDeps()) {
  const scope = getCurrentScope();
  // Called outside any scope there is nothing to stop: scope is undefined, undefined !== false
  // holds, and the composable counts as alive.
  const alive = () => scope?.active !== false;

  const code = ref('');
  const busy = ref(false);
  const result = shallowRef<RedeemReceipt | null>(null);
  const renewed = ref(false);
  const modeOverride = ref<RedeemMode | undefined>(undefined);
  const pickedId = ref<number | undefined>(undefined);

  const formMode = computed(() => formModeOf(props.renew, modeOverride.value, props.mode));
  // Only the renewal form follows the device list; the new-phone form never waits for it.
  const listState = computed<DevicesState>(() =>
    formMode.value === RedeemMode.renewForm ? deps.devices.state.value : IDLE,
  );
  const own = computed(() => ownOf(listState.value.value));
  // The choice is kept as an id and looked up again when the list changes, so picked follows the
  // current list rather than the object once given to pick.
  const picked = computed(() => findById(own.value, pickedId.value));
  const target = computed<MyDevice | undefined>(() =>
    props.renew !== undefined ? findById(own.value, props.renew) : picked.value,
  );
  const selector = computed(() => selectorText(listState.value, picked.value));
  const noPhone = computed(() => showNoPhoneState(props.renew, formMode.value, listState.value));
  const disabled = computed(() => submitDisabled(busy.value, props.renew, formMode.value, picked.value, code.value));

  // Without an id the code is redeemed for a new phone; with one it renews that phone. Failures
  // end here as a message, so callers need no catch.
  async function run(userDeviceId?: number): Promise<void> {
    // Set before the first await, so a second submit in the same tick already finds busy true.
    busy.value = true;
    try {
      const c = codeTrimmed(code.value);
      const receipt = userDeviceId === undefined ? await deps.api.redeem(c) : await deps.api.renew(c, userDeviceId);
      if (!alive()) return;
      // Not awaited: the receipt shows at once, however long the list takes.
      void deps.devices.refresh();
      result.value = receipt;
      renewed.value = userDeviceId !== undefined;
    } catch (e) {
      // A reply that does not read as a receipt gets a fixed text like any other failure.
      if (alive()) deps.message(e instanceof ApiException ? e.msg : '兑换失败，请稍后重试');
    } finally {
      if (alive()) busy.value = false;
    }
  }

  async function submit(): Promise<void> {
    // The step is worked out from the current values at each call, busy included, so submit does
    // not depend on the button being disabled.
    const step = submitStep(busy.value, code.value, props.renew, formMode.value, picked.value);
    if (step.kind === 'message') deps.message(step.text);
    else if (step.kind === 'renew') await run(step.id);
    else if (step.kind === 'redeem') await run();
  }

  /** Answers the phones to offer in the sheet, or null when the tap opens nothing. */
  function onSelectFieldTap(): MyDevice[] | null {
    // Loading is tested before error, so a tap during a retry does not start another reload. A tap
    // on a failed list is the retry itself and opens no sheet.
    const s = listState.value;
    if (s.loading) return null;
    if (s.error !== undefined) {
      void deps.devices.reload();
      return null;
    }
    if (s.value === undefined || own.value.length === 0) return null;
    return own.value;
  }

  function pick(phone: MyDevice): void {
    pickedId.value = phone.id;
  }

  function subscribeInstead(): void {
    modeOverride.value = RedeemMode.newForm;
  }

  /** The stream page of the phone just redeemed or renewed, or the board. */
  function enterTarget(): string | null {
    // Reads renewed and the picked phone along with the receipt, so it has to be called before
    // resetForm; afterwards it answers null.
    const r = result.value;
    if (r === null) return null;
    return enterLocation(r, renewed.value, props.renew, picked.value, own.value);
  }

  async function copyTransNo(): Promise<void> {
    // A missing receipt and an empty number end the same way: nothing is written and no message
    // appears.
    const no = result.value?.transNo ?? '';
    if (no === '') return;
    try {
      await deps.writeClipboard(no);
      if (alive()) deps.message('已复制');
    } catch {
      if (alive()) deps.message('复制失败，请稍后重试');
    }
  }

  /** Back to an empty form; the "去订阅" choice and the fixed phone stay. */
  function resetForm(): void {
    result.value = null;
    renewed.value = false;
    code.value = '';
    // Dropped so that the next code is not applied to the phone chosen for the last one.
    pickedId.value = undefined;
  }

  return {
    code,
    busy,
    result,
    renewed,
    formMode,
    target,
    selector,
    noPhone,
    disabled,
    submit,
    onSelectFieldTap,
    pick,
    subscribeInstead,
    enterTarget,
    copyTransNo,
    resetForm,
  };
}

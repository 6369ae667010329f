/*
 * Holds the state and actions behind an authorize page: the own phones on offer, the create form,
 * the lists of grants and the tab switch. Each composable gets its server calls, messages and
 * confirm dialogs through the deps it is handed, or the list loaders in the case of the tabs. The
 * server-calling ones wait for a reply, check that the owning scope is still active, and then
 * write refs or show a message. After a revoke, renewal or deletion the lists are fetched again
 * rather than edited in place, so what they show comes from the server.
 */
import { computed, getCurrentScope, ref, shallowRef, watch } from 'vue';
import { DeviceApi } from '@/api/device_api';
import { GrantApi } from '@/api/grant_api';
import { apiClientProvider } from '@/core/http/api_client';
import { ApiException } from '@/core/http/api_exception';
import { GrantDirection, type GrantRow } from '@/models/grant_row';
import type { MyDevice } from '@/models/my_device';
import { authController } from '@/providers/auth_provider';
import { showSnackBar } from '@/widgets/app_toast';
import { confirmDialog } from '@/widgets/confirm_dialog';
import { DEFAULT_DURATION, atGrantLimit, authorizeSubmitError, grantCreatePayload } from './create_form';
import { deleteRecordText, pickGrantName, revokeText } from './row_card';

/**
 * Narrowed to the methods called here, so a replacement object needs to supply no more than these.
 */
type DevicePart = Pick<DeviceApi, 'list'>;
type GrantPart = Pick<GrantApi, 'list' | 'records' | 'create' | 'revoke' | 'deleteRecord' | 'renew'>;

export interface AuthorizeDeps {
  /** Endpoint objects are made per call around the shared client. */
  deviceApi: () => DevicePart;
  grantApi: () => GrantPart;
  myUserId: () => number | undefined;
  message: (text: string) => void;
  confirm: (title: string, text: string) => Promise<boolean>;
}

export const defaultAuthorizeDeps = (): AuthorizeDeps => ({
  deviceApi: () => new DeviceApi(apiClientProvider()),
  grantApi: () => new GrantApi(apiClientProvider()),
  // Read at call time, so a change of session is followed without building the deps again.
  myUserId: () => authController.session.value?.me.id,
  message: (t) => showSnackBar(t),
  confirm: (title, text) => confirmDialog(title, text, '确认'),
});

/**
 * Must be called synchronously during setup, before any await, because getCurrentScope knows the
 * scope just then. The returned check turns false once that scope is stopped; with no scope at all
 * it stays true.
 */
function aliveCheck(): () => boolean {
  const scope = getCurrentScope();
  return () => scope?.active !== false;
}

export const MANAGE_TAB = 1;
export const RECORDS_TAB = 2;

/** The own phones offered in the form, and the one chosen. */
export function useGrantPhones(bindingId: () => number | undefined, deps: AuthorizeDeps) {
  const alive = aliveCheck();
  const devices = shallowRef<MyDevice[]>([]);
  const loaded = ref(false);
  const failed = ref(false);
  const selectedId = ref<number | undefined>(undefined);

  async function load() {
    try {
      const list = await deps.deviceApi().list();
      if (!alive()) return;
      // Phones marked as granted are dropped, so neither the list nor the preselection below can
      // contain one.
      devices.value = list.items.filter((d) => !d.granted);
      // The id is read after the reply, so a route change during the request is already taken into
      // account. That is why the watcher below can ignore changes made before loading ends.
      const wanted = bindingId();
      const phone = devices.value.find((d) => d.id === wanted);
      if (phone !== undefined && !atGrantLimit(phone)) selectedId.value = phone.id;
    } catch (e) {
      if (!alive()) return;
      // Set for whatever error was thrown, while a message is shown for an ApiException alone.
      failed.value = true;
      if (e instanceof ApiException) deps.message(e.msg);
    } finally {
      // Runs after success and failure alike, so loaded means the attempt has ended; failed tells
      // the two apart.
      if (alive()) loaded.value = true;
    }
  }

  // A new phone from the route while the page stays open; a full phone is not chosen.
  watch(bindingId, (id) => {
    if (!loaded.value) return;
    const phone = devices.value.find((d) => d.id === id);
    // Unlike the first load, a missing or full phone clears the earlier choice here, so the form
    // cannot go on pointing at the phone of the previous route.
    selectedId.value = phone !== undefined && !atGrantLimit(phone) ? phone.id : undefined;
  });

  void load();
  return { devices, loaded, failed, selectedId };
}

/** The grants given and received, and the record list, with their actions. */
export function useGrantLists(deps: AuthorizeDeps) {
  const alive = aliveCheck();
  const outgoing = shallowRef<GrantRow[]>([]);
  const incoming = shallowRef<GrantRow[]>([]);
  const manageLoaded = ref(false);
  const records = shallowRef<GrantRow[]>([]);
  const recordsLoaded = ref(false);

  const viewerIsGrantor = (g: GrantRow) => {
    const me = deps.myUserId();
    // Without a signed-in id the answer is false, even if the row's grantor id were undefined too.
    return me !== undefined && me === g.grantorUserId;
  };

  // Server refusals are shown; a reply that does not read leaves the lists as they were.
  const showApiError = (e: unknown) => {
    if (e instanceof ApiException && alive()) deps.message(e.msg);
  };

  async function loadManage() {
    const api = deps.grantApi();
    try {
      // Both directions are requested together, and one rejection discards both replies. The two
      // lists are therefore replaced as a pair or not at all.
      const [out, inc] = await Promise.all([api.list(GrantDirection.granted), api.list(GrantDirection.received)]);
      if (!alive()) return;
      outgoing.value = out;
      incoming.value = inc;
      manageLoaded.value = true;
    } catch (e) {
      showApiError(e);
    }
  }

  async function loadRecords() {
    try {
      const list = await deps.grantApi().records();
      if (!alive()) return;
      records.value = list;
      recordsLoaded.value = true;
    } catch (e) {
      showApiError(e);
    }
  }

  // Asks first, then revokes. An ApiException ends the call with its message and no reload;
  // another error shows a general message and still goes on to the reload at the end.
  async function revoke(g: GrantRow) {
    const name = pickGrantName(g.alias, g.deviceNo);
    const yes = await deps.confirm('撤销授权', revokeText(name, viewerIsGrantor(g)));
    // The scope may have stopped while the dialog was open, in which case the confirmed revoke is
    // not sent.
    if (!yes || !alive()) return;
    try {
      await deps.grantApi().revoke(g.id);
    } catch (e) {
      if (e instanceof ApiException) {
        if (alive()) deps.message(e.msg);
        return;
      }
      // Not known to have failed on the server: said so, and the lists show what holds.
      if (alive()) deps.message('撤销失败，请稍后重试');
    }
    if (alive()) await loadManage();
  }

  async function renew(g: GrantRow, duration: string | undefined) {
    // An undefined duration ends the call before a request is made.
    if (duration === undefined || !alive()) return;
    try {
      await deps.grantApi().renew(g.id, duration);
    } catch (e) {
      // Only a server answer is shown; nothing else can have changed the grant.
      if (e instanceof ApiException && alive()) {
        deps.message(e.msg);
        // A refusal may mean the row shown is out of date, so the records are read again.
        await loadRecords();
      }
      return;
    }
    if (!alive()) return;
    deps.message('已续期');
    // Records come first, then the grant lists, one request after the other. A failed records load
    // is caught inside loadRecords and does not hold back the second.
    await loadRecords();
    await loadManage();
  }

  async function deleteRecord(g: GrantRow) {
    const name = pickGrantName(g.alias, g.deviceNo);
    const yes = await deps.confirm('删除记录', deleteRecordText(name));
    if (!yes || !alive()) return;
    try {
      await deps.grantApi().deleteRecord(g.id);
    } catch (e) {
      showApiError(e);
      return;
    }
    if (alive()) await loadRecords();
  }

  return { outgoing, incoming, manageLoaded, records, recordsLoaded, viewerIsGrantor, loadManage, loadRecords, revoke, renew, deleteRecord };
}

/** The create form: grantee, control switch, duration and the submit. */
export function useGrantCreate(
  selectedId: () => number | undefined,
  onCreated: () => void,
  deps: AuthorizeDeps,
) {
  const alive = aliveCheck();
  const grantee = ref('');
  const allowOperate = ref(true);
  const duration = ref(DEFAULT_DURATION);
  const submitting = ref(false);

  // Validates, sends, then reports. The selected phone is read through a getter at submit time, so
  // the form holds no second copy of the choice.
  async function submit() {
    if (submitting.value) return;
    const id = selectedId();
    const error = authorizeSubmitError(id, grantee.value);
    // The extra id check also narrows the type for the payload; its fallback text covers a missing
    // phone for which the validator returned no error.
    if (error !== undefined || id === undefined) {
      deps.message(error ?? '请选择云手机');
      return;
    }
    // Built before the await, so edits to the fields during the request do not alter what is sent.
    const body = grantCreatePayload(allowOperate.value, id, duration.value, grantee.value);
    submitting.value = true;
    try {
      await deps.grantApi().create(body);
    } catch (e) {
      if (alive()) deps.message(e instanceof ApiException ? e.msg : '提交失败，请稍后重试');
      return;
    } finally {
      // Reached on the error return as well, so a failed submit can be tried again.
      if (alive()) submitting.value = false;
    }
    if (!alive()) return;
    deps.message('已授权');
    // The grantee alone is emptied; the control switch and the duration keep their values for
    // another grant.
    grantee.value = '';
    onCreated();
  }

  return { grantee, allowOperate, duration, submitting, submit };
}

/** The three tabs; each visit to the manage or records tab loads it again. */
export function useAuthorizeTabs(lists: Pick<ReturnType<typeof useGrantLists>, 'loadManage' | 'loadRecords'>) {
  const tab = ref(0);
  // Remembers the last index handled, so a repeated event for the same tab does not load again.
  // Starting at 0 matches the initial tab, which needs no list.
  let lastTab = 0;

  function onTabChanged(index: number) {
    tab.value = index;
    if (index === lastTab) return;
    lastTab = index;
    if (index === MANAGE_TAB) void lists.loadManage();
    else if (index === RECORDS_TAB) void lists.loadRecords();
  }

  /** After a grant is made: to the manage tab, or its lists reloaded when already there. */
  function showManage() {
    // onTabChanged would return early for the tab already shown, so the reload has to be called
    // directly here.
    if (tab.value === MANAGE_TAB) void lists.loadManage();
    else onTabChanged(MANAGE_TAB);
  }

  // Handed out as a computed, so callers change the tab through onTabChanged or showManage and
  // lastTab keeps in step.
  return { tab: computed(() => tab.value), onTabChanged, showManage };
}

import { computed, shallowRef, type ShallowRef } from 'vue';
import { useRouter } from 'vue-router';
import { tryOnScopeDispose } from '@vueuse/core';
import { PlayerEngine } from '@/core/config/player_engine';
import { apiClientProvider } from '@/core/http/api_client';
import { mediaPermissionGatewayProvider } from '@/core/media/device_media_permission';
import { deviceApiProvider, type DeviceApi } from '@/api/device_api';
import { grantApiProvider, type GrantApi } from '@/api/grant_api';
import { PrefsApi } from '@/api/prefs_api';
import { devicesProvider } from '@/providers/devices_provider';
import type { EventStream } from '@/streaming/event_stream';
import type { JanusCloudPhoneClient } from '@/streaming/janus/janus_cloud_phone_client';
import { VolumeKeyChannel } from '@/streaming/volume_key_channel';
import { showSnackBar } from '@/widgets/app_toast';
import type { CloudPrefs } from '@/models/cloud_prefs';
import type { MyDevice } from '@/models/my_device';
import { replaceInPlace } from '@/router/navigator';
import { streamPath } from '@/router/route_params';
import { deviceCredentials, deviceExpiryMs, grantCredentials, StreamSession, type SwitchTarget } from './stream_session';
import { chooseStageKind, findStreamRow, mayOperate, OVERLAY_TEXT, passThroughWanted, rowExpired, type RowLookup, type StageKind } from './stream_page_rules';
import { viewOf, type StreamView } from './stream_view';
import { useJanusClient } from './use_janus_client';

export interface StreamRoute {
  readonly bindingId: number;
  readonly granted: boolean;
  readonly name: string;
  readonly no?: string;
}

export interface StreamSessionHooks {
  /** Runs at every notification of the session in force, before the view is taken. */
  onChanged?: (session: StreamSession) => void;
  /** Runs when an engine fall-back has put a new session in place, before it connects. */
  onReplaced?: (session: StreamSession) => void;
  /** The page's short messages. */
  toast?: (text: string) => void;
}

/** Volume keys reach the phone only while input is allowed. */
function gatedKeys(keys: EventStream<string>, allowed: () => boolean): EventStream<string> {
  return { subscribe: (onEvent, onDone) => keys.subscribe((k) => allowed() && onEvent(k), onDone) };
}

/**
 * The page's one session and the engine it is on: the Janus stage with its own client for an
 * own phone, else the stage factory's. Reads the phone's row for its code, expiry and rights,
 * makes the first start, and falls back from Janus when the engine gives up.
 */
export function useStreamSession(route: StreamRoute, hooks: StreamSessionHooks = {}) {
  const router = useRouter();
  const deviceApi: DeviceApi = deviceApiProvider();
  const grantApi: GrantApi = grantApiProvider();
  const prefsApi = new PrefsApi(apiClientProvider());
  const volumeKeys = new VolumeKeyChannel();

  const stageKind = shallowRef<StageKind>(chooseStageKind(PlayerEngine.mode, PlayerEngine.sessionFallback, route.granted));
  const lookup = shallowRef<RowLookup>({ read: false });
  // A shared phone's right is the session's: read from its row, then carried over by a switch.
  const inputAllowed = computed(() =>
    route.granted ? lookup.value.read && view.value.operate : mayOperate(false, lookup.value),
  );
  const padcode = shallowRef('');
  let active = true;
  let unreadableSaid = false;

  // The first start's two reads go out with the page, beside the stored preferences and the
  // gateway's head start, instead of one after the other; later starts read afresh.
  let firstRows: Promise<readonly MyDevice[]> | undefined = deviceApi.list().then((r) => r.items);
  const openingPrefs = prefsApi.get();
  let firstPrefs: Promise<CloudPrefs> | undefined = openingPrefs;
  firstRows.catch(() => {});
  firstPrefs.catch(() => {});
  function loadPrefs(): Promise<CloudPrefs> {
    const early = firstPrefs;
    firstPrefs = undefined;
    return early ?? prefsApi.get();
  }
  function listRows(): Promise<readonly MyDevice[]> {
    const early = firstRows;
    firstRows = undefined;
    return early ?? deviceApi.list().then((r) => r.items);
  }

  const janus = stageKind.value === 'janus'
    ? useJanusClient({
        bindingId: route.bindingId,
        padcode: () => padcode.value,
        deviceApi,
        onGiveUp: () => void fallToTcp(true),
      })
    : null;
  const janusClient: ShallowRef<JanusCloudPhoneClient | null> = janus?.client ?? shallowRef(null);
  // Opened from the board, whose list already says the phone is live: the gateway's credential,
  // lookup and socket need not wait for the row to be read again. The row read still decides
  // everything else (rights, expiry, code); a phone the board does not know waits for it.
  // Camera or microphone pass-through never runs over Janus, so the head start waits for the
  // account's switches. Its reaction is registered before the first start's, so it begins
  // before the engine asks for anything.
  const boardRow = findStreamRow(devicesProvider.known ?? [], route.granted, route.bindingId);
  if (janus && boardRow && !rowExpired(boardRow)) {
    const beginIfJanus = (prefs: CloudPrefs | null) => {
      if (active && stageKind.value === 'janus' && !passThroughWanted(prefs)) janus.headStart();
    };
    openingPrefs.then(beginIfJanus, () => beginIfJanus(null));
  }

  function build(janusMode: boolean): StreamSession {
    const s = new StreamSession({
      bindingId: route.bindingId,
      credentials: route.granted ? grantCredentials(grantApi) : deviceCredentials(deviceApi),
      name: route.name,
      deviceNo: route.no ?? null,
      loadPrefs,
      granted: route.granted,
      mediaGateway: mediaPermissionGatewayProvider,
      onLeave: () => {
        if (active) void router.replace('/devices');
      },
      // Rights come from the device list once read, never from the address.
      operate: false,
      volumeKeys: gatedKeys(volumeKeys.keys, () => inputAllowed.value),
      janusMode,
    });
    return s;
  }

  const session = shallowRef<StreamSession>(build(stageKind.value === 'janus'));
  const view = shallowRef<StreamView>(viewOf(session.value));
  let unlisten = listen(session.value);

  function listen(s: StreamSession): () => void {
    return s.addListener(() => {
      if (s !== session.value) return;
      hooks.onChanged?.(s);
      view.value = viewOf(s);
    });
  }

  /** The device list for this phone's code, expiry and rights; then the first start. */
  async function initConnect(): Promise<void> {
    let found: RowLookup = { read: true, row: undefined };
    try {
      const rows = await listRows();
      found = { read: true, row: findStreamRow(rows, route.granted, route.bindingId) };
    } catch {
      // The session's own failure path applies.
    }
    if (!active) return;
    lookup.value = found;
    // A shared phone's banner says it; an own phone is driven all the same, without its code or expiry.
    if (!found.row && !route.granted && !unreadableSaid) {
      unreadableSaid = true;
      (hooks.toast ?? showSnackBar)(OVERLAY_TEXT.rowUnreadableOwn);
    }
    const s = session.value;
    const row = found.row;
    if (row) {
      padcode.value = row.deviceCode;
      if (route.granted) s.setOperate(row.allowOperate === true);
    }
    if (row && rowExpired(row)) {
      janus?.releaseHeadStart();
      s.markExpired();
      return;
    }
    s.updateExpiry(row ? deviceExpiryMs(row, Date.now()) : null);
    void s.start();
  }

  /** The Janus engine gave up (or a switch leaves its stage): the rest of the page runs on the factory stage. */
  async function fallToTcp(connect: boolean): Promise<void> {
    if (stageKind.value !== 'janus' || !active) return;
    stageKind.value = 'tcp';
    unlisten();
    const old = session.value;
    void old.exit();
    old.dispose();
    janus?.drop();
    session.value = build(false);
    unlisten = listen(session.value);
    view.value = viewOf(session.value);
    hooks.onReplaced?.(session.value);
    if (connect) await initConnect();
  }

  /** The address names the phone switched to, so a reload opens it; the page stays as it is. */
  function followSwitch(t: SwitchTarget): void {
    if (!active) return;
    const location = streamPath({ bindingId: t.bindingId, name: t.name, no: t.deviceNo, granted: t.granted, operate: t.allowOperate });
    void replaceInPlace(router, location).catch(() => {});
  }

  /** Leaves for the board once the session has let go of the phone. */
  async function exit(): Promise<void> {
    await session.value.exit();
    if (active) await router.replace('/devices');
  }

  /** The same page again, on the web view this time. */
  async function engineFallbackRetry(): Promise<void> {
    const location = router.currentRoute.value.fullPath;
    PlayerEngine.sessionFallback = true;
    await session.value.exit();
    if (!active) return;
    await router.replace('/devices');
    requestAnimationFrame(() => void router.replace(location));
  }

  tryOnScopeDispose(() => {
    active = false;
    unlisten();
    const s = session.value;
    void s.exit();
    s.dispose();
    janus?.drop();
  });

  return {
    session,
    view,
    stageKind,
    janusClient,
    inputAllowed,
    rowLookup: lookup,
    initConnect,
    fallToTcp,
    followSwitch,
    exit,
    engineFallbackRetry,
    isActive: () => active,
  };
}

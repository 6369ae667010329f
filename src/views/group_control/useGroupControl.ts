/*
 * Loads the devices, picks the phones of `ids` that may be driven, and runs one stream session and
 * one thumbnail strip over them. `init` starts during setup; `session` stays null until the list
 * has arrived, and for good if the load fails or no phone qualifies. After that `switchTo` moves
 * the session, and lifecycle changes suspend or reconnect it. Call it inside an effect scope,
 * since the cleanup is registered there.
 */
import { computed, shallowRef } from 'vue';
import { useRouter } from 'vue-router';
import { tryOnScopeDispose } from '@vueuse/core';
import { deviceApiProvider, type DeviceApi } from '@/api/device_api';
import { PrefsApi } from '@/api/prefs_api';
import { apiClientProvider } from '@/core/http/api_client';
import { mediaPermissionGatewayProvider, type MediaPermissionGateway } from '@/core/media/device_media_permission';
import type { CloudPrefs } from '@/models/cloud_prefs';
import type { MyDevice } from '@/models/my_device';
import { appLifecycle, type AppLifecyclePort } from '@/platform/app_lifecycle';
import { VolumeKeyChannel } from '@/streaming/volume_key_channel';
import { deviceCredentials, StreamSession } from '@/views/stream/stream_session';
import { viewOf, type StreamView } from '@/views/stream/stream_view';
import { controllablePhones, GROUP_TITLE, groupNameOf, groupSwitchTarget } from './group_control_rules';
import { useGroupThumbnails } from './useGroupThumbnails';

/**
 * An entry left out falls back to the app's own provider, so a caller passes only what it wants to
 * replace.
 */
export interface GroupControlDeps {
  deviceApi?: DeviceApi;
  lifecycle?: AppLifecyclePort;
  fetchShot?: (id: number) => Promise<string>;
  loadPrefs?: () => Promise<CloudPrefs>;
  mediaGateway?: MediaPermissionGateway;
}

/**
 * The group page's phones, its one stream session (moved from phone to phone, never replaced)
 * and the thumbnail strip, with the app's pauses applied to both.
 */
export function useGroupControl(ids: readonly number[], deps: GroupControlDeps = {}) {
  const router = useRouter();
  const deviceApi = deps.deviceApi ?? deviceApiProvider();
  const lifecycle = deps.lifecycle ?? appLifecycle();
  const prefsApi = new PrefsApi(apiClientProvider());
  const loadPrefs = deps.loadPrefs ?? (() => prefsApi.get());
  // Goes false once, when the scope ends. It is a plain variable, so reading it through `isActive`
  // triggers no reactive update.
  let active = true;

  const devices = shallowRef<readonly MyDevice[]>([]);
  const currentId = shallowRef<number | null>(null);
  const loaded = shallowRef(false);
  const session = shallowRef<StreamSession | null>(null);
  // A fresh snapshot is stored at each session notification. `session` keeps the same object
  // throughout, so on its own it would not make the page redraw.
  const view = shallowRef<StreamView | null>(null);
  let unlisten: (() => void) | null = null;

  const thumbs = useGroupThumbnails({
    devices: () => devices.value,
    currentId: () => currentId.value,
    isShown: () => active,
    fetchShot: deps.fetchShot ?? ((id) => deviceApi.screenshot(id).then((url) => apiClientProvider().absolutizeUrl(url))),
  });

  const title = computed(() => {
    const phone = devices.value.find((d) => d.id === currentId.value);
    return phone ? groupNameOf(phone) : GROUP_TITLE;
  });

  function leave(): void {
    // The session also calls this through `onLeave`; once the page is gone, it must not navigate
    // away from wherever the user is now.
    if (active) void router.replace('/devices');
  }

  function startSession(phone: MyDevice): void {
    const s = new StreamSession({
      bindingId: phone.id,
      credentials: deviceCredentials(deviceApi),
      name: groupNameOf(phone),
      deviceNo: phone.deviceNo,
      loadPrefs,
      granted: false,
      operate: true,
      mediaGateway: deps.mediaGateway ?? mediaPermissionGatewayProvider,
      volumeKeys: new VolumeKeyChannel().keys,
      onLeave: leave,
      janusMode: false,
    });
    session.value = s;
    view.value = viewOf(s);
    unlisten = s.addListener(() => {
      view.value = viewOf(s);
    });
    void s.start();
  }

  async function init(): Promise<void> {
    let rows: readonly MyDevice[];
    try {
      rows = (await deviceApi.list()).items;
    } catch {
      if (active) loaded.value = true;
      return;
    }
    // If the scope ended during the request, its disposer has already run, and a session started
    // now would never be ended.
    if (!active) return;
    const phones = controllablePhones(ids, rows);
    if (phones.length > 0) {
      // The phones and the current id are set before the strip starts, because it reads both
      // through getters and skips the streamed phone.
      devices.value = phones;
      currentId.value = phones[0].id;
      loaded.value = true;
      startSession(phones[0]);
      thumbs.start();
    } else {
      loaded.value = true;
    }
  }

  /** Moves the live stream to another phone of the group. */
  function switchTo(phone: MyDevice): void {
    const s = session.value;
    if (s === null || phone.id === currentId.value) return;
    // Changed at once, without waiting for the switch, so the title follows the tap and a repeated
    // tap is ignored.
    currentId.value = phone.id;
    void s.switchTo(groupSwitchTarget(phone));
  }

  const offLifecycle = lifecycle.onChange((resumed) => {
    const s = session.value;
    if (!resumed) {
      thumbs.pause();
      if (s) {
        s.foreground = false;
        void s.suspend();
      }
      return;
    }
    if (s) s.foreground = true;
    // `resume` stands first so that the strip resumes even without a session. It returns false
    // when there was no pause to end, so a repeated resume event does not reconnect a running
    // stream.
    if (thumbs.resume() && s) void s.reconnect();
  });

  tryOnScopeDispose(() => {
    // Comes first, so that a pending `init` stops and an `onLeave` raised by the exit below does
    // not navigate.
    active = false;
    offLifecycle();
    unlisten?.();
    const s = session.value;
    if (s) {
      void s.exit();
      s.dispose();
    }
  });

  void init();

  return { devices, currentId, loaded, session, view, title, thumbs, switchTo, leave, isActive: () => active };
}

// Every preference key the app keeps, with the code that owns it. Only the owner
// writes its key; others read it through the owner.

/** Read-announcement list: JSON array of ids, oldest read first (announcement_read_controller). */
export const READ_ANN_KEY = 'zeb_c_read_ann';
/** Operation cool-downs: JSON object "op:deviceId" → epoch ms (device_op_cooldown). */
export const DEVICE_OP_COOLDOWN_KEY = 'zeb_c_dev_op_cd_v1';

/** Home board: page index. */
export const DEVICES_PAGE_KEY = 'zeb_c_devices_page';
/** Home board: preview count. */
export const DEVICES_PREVIEW_KEY = 'zeb_c_devices_preview_v2';

/** Stream page: keyboard mode, "cloud" or "local". */
export const STREAM_KB_MODE_KEY = 'zeb_c_stream_kb_mode';
/** Stream page: display mode, "stretch" or "fit". */
export const STREAM_DISPLAY_MODE_KEY = 'zeb_c_stream_display_mode';
/** Stream page: virtual key bar, "on" or "off". */
export const STREAM_VKEY_ON_KEY = 'zeb_c_stream_vkey_on';

// The engine-mode keys ("player_engine_mode" and the legacy "dev_player_engine") are
// owned by core/config/player_engine and declared there.

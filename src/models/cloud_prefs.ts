import { asMap, reqBool } from '@/core/json/json';

export interface CloudPrefsFields {
  mic: boolean;
  camera: boolean;
  location: boolean;
  localIme: boolean;
  clipboard: boolean;
  apps: boolean;
  sms: boolean;
  phone: boolean;
}

/** The account's capability switches. */
export class CloudPrefs implements CloudPrefsFields {
  readonly mic: boolean;
  readonly camera: boolean;
  readonly location: boolean;
  readonly localIme: boolean;
  readonly clipboard: boolean;
  readonly apps: boolean;
  readonly sms: boolean;
  readonly phone: boolean;

  constructor(f: CloudPrefsFields) {
    this.mic = f.mic;
    this.camera = f.camera;
    this.location = f.location;
    this.localIme = f.localIme;
    this.clipboard = f.clipboard;
    this.apps = f.apps;
    this.sms = f.sms;
    this.phone = f.phone;
    Object.freeze(this);
  }

  /**
   * No default stands in for a switch here; only "local_ime" is named differently in JSON.
   */
  static fromJson(json: unknown): CloudPrefs {
    const m = asMap(json, 'preferences');
    return new CloudPrefs({
      mic: reqBool(m, 'mic'),
      camera: reqBool(m, 'camera'),
      location: reqBool(m, 'location'),
      localIme: reqBool(m, 'local_ime'),
      clipboard: reqBool(m, 'clipboard'),
      apps: reqBool(m, 'apps'),
      sms: reqBool(m, 'sms'),
      phone: reqBool(m, 'phone'),
    });
  }

  /**
   * The later spread wins, so copyWith({ mic: false, sms: undefined }) turns mic off and leaves
   * sms as it was.
   */
  copyWith(changes: Partial<CloudPrefsFields>): CloudPrefs {
    return new CloudPrefs({ ...this.fields(), ...stripUndefined(changes) });
  }

  // Sent whole on every save, in this order.
  toJson(): Record<string, boolean> {
    return {
      mic: this.mic,
      camera: this.camera,
      location: this.location,
      local_ime: this.localIme,
      clipboard: this.clipboard,
      apps: this.apps,
      sms: this.sms,
      phone: this.phone,
    };
  }

  /**
   * The return type makes the compiler demand a new switch here; toJson returns a plain Record, so
   * a switch forgotten there goes unnoticed.
   */
  private fields(): CloudPrefsFields {
    const { mic, camera, location, localIme, clipboard, apps, sms, phone } = this;
    return { mic, camera, location, localIme, clipboard, apps, sms, phone };
  }
}

// An explicit undefined means "keep", as an omitted name does.
function stripUndefined(changes: Partial<CloudPrefsFields>): Partial<CloudPrefsFields> {
  const kept: Partial<CloudPrefsFields> = {};
  for (const [k, v] of Object.entries(changes)) if (v !== undefined) (kept as Record<string, unknown>)[k] = v;
  return kept;
}

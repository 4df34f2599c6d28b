import { platform } from '../platform/platform';
import { loadedPreferences } from './loaded-preferences';

export const PREF_DEVICE_ID = 'device_id';

/** The device as sign-in, registration and token rotation describe it; the id is never removed. */
export class DeviceIdentity {
  private static cached: Promise<DeviceIdentity> | null = null;

  constructor(
    readonly deviceId: string,
    readonly deviceName = 'Android Device',
    readonly deviceModel = 'Android',
  ) {}

  /** Made once per process: the stored "device_id", or a new dashless UUID stored there. */
  static current(): Promise<DeviceIdentity> {
    if (DeviceIdentity.cached === null) {
      const made = DeviceIdentity.load();
      DeviceIdentity.cached = made;
      made.catch(() => {
        if (DeviceIdentity.cached === made) DeviceIdentity.cached = null;
      });
    }
    return DeviceIdentity.cached;
  }

  /** Forgets the cached identity, as a new process would (tests). */
  static resetCache(): void {
    DeviceIdentity.cached = null;
  }

  private static async load(): Promise<DeviceIdentity> {
    const prefs = await loadedPreferences();
    let id = prefs.getString(PREF_DEVICE_ID) ?? '';
    if (id === '') {
      id = platform().crypto.uuidV4().replace(/-/g, '').toLowerCase();
      await prefs.setString(PREF_DEVICE_ID, id);
    }
    return new DeviceIdentity(id);
  }

  toJson(): { device_id: string; device_name: string; device_model: string } {
    return { device_id: this.deviceId, device_name: this.deviceName, device_model: this.deviceModel };
  }
}

import { join } from 'node:path';
import { ApiService } from '../src/net/api-service';
import { IpService } from '../src/net/ip-region-report';
import { createNodePlatform } from '../src/platform/node/node-platform';
import { setPlatform, type Platform } from '../src/platform/platform';
import type { PreferenceStore } from '../src/platform/preferences';
import type { SecureStore } from '../src/platform/secure-store';
import { AuthService, type AuthServiceOptions } from '../src/account/auth-service';
import { DeviceIdentity } from '../src/account/device-identity';

/** A secure store whose writes of one key fail, or wait for a gate, on demand. */
export class ControlledSecureStore implements SecureStore {
  failWriteOf: string | null = null;
  /** While set, a write of `holdKey` waits for `release()`; `held` resolves when one waits. */
  holdKey: string | null = null;
  reads = 0;
  private releaseHeld: (() => void) | null = null;
  private markHeld: (() => void) | null = null;
  held: Promise<void> = new Promise((resolve) => (this.markHeld = resolve));

  constructor(readonly inner: SecureStore) {}

  read(key: string): Promise<string | null> {
    this.reads++;
    return this.inner.read(key);
  }

  async write(key: string, value: string): Promise<void> {
    if (key === this.failWriteOf) throw new Error('secure storage is locked');
    if (key === this.holdKey) {
      this.holdKey = null;
      await new Promise<void>((resolve) => {
        this.releaseHeld = resolve;
        this.markHeld?.();
      });
    }
    return this.inner.write(key, value);
  }

  release(): void {
    this.releaseHeld?.();
  }

  delete(key: string): Promise<void> {
    return this.inner.delete(key);
  }
  containsKey(key: string): Promise<boolean> {
    return this.inner.containsKey(key);
  }
  deleteAll(): Promise<void> {
    return this.inner.deleteAll();
  }
}

/** The preference store with the writes of one key failing. */
export function failingWritesOf(prefs: PreferenceStore, key: string): PreferenceStore {
  return new Proxy(prefs, {
    get(target, property) {
      const value = Reflect.get(target, property, target) as unknown;
      if (typeof value !== 'function') return value;
      if (typeof property === 'string' && property.startsWith('set')) {
        return (k: string, v: never) => (k === key ? Promise.reject(new Error('disk full')) : (value as (k: string, v: never) => Promise<void>).call(target, k, v));
      }
      return (value as (...args: unknown[]) => unknown).bind(target);
    },
  });
}

export interface ClientPlatform {
  platform: Platform;
  secure: ControlledSecureStore;
}

/**
 * Installs a Node platform whose state lives in `root/name`, as the app's process would find it
 * after a restart: fresh store objects over the same files, and no cached device identity.
 */
export function clientPlatform(root: string, name: string, overrides: { prefs?: (p: PreferenceStore) => PreferenceStore } = {}): ClientPlatform {
  const base = createNodePlatform({ rootDir: join(root, name) });
  const secure = new ControlledSecureStore(base.secureStore);
  const platform: Platform = { ...base, secureStore: secure, preferences: overrides.prefs?.(base.preferences) ?? base.preferences };
  setPlatform(platform);
  DeviceIdentity.resetCache();
  return { platform, secure };
}

/** An HTTP service on `origin` (no server-line store). */
export function apiOn(origin: string, options: ConstructorParameters<typeof ApiService>[0] = {}): ApiService {
  const api = new ApiService(options);
  api.configure();
  api.updateBaseUrl(origin);
  return api;
}

/** A session store that never asks the public address lookups. */
export function authOn(api: ApiService, options: AuthServiceOptions = {}): AuthService {
  return new AuthService(api, { ipService: new IpService({ lookups: [] }), ...options });
}

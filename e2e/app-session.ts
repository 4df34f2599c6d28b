import { randomBytes } from 'node:crypto';
import type { Page } from '@playwright/test';

/**
 * Puts the built app into a known state before it loads: preferences as the web preference
 * store keeps them ("fentra." + key, the value with its type), and for a signed-in profile a
 * session from a real devserver sign-in, its secrets sealed the way the web secure store seals
 * them. The writes happen on a blank page of the app's origin, so the app never sees a half
 * written profile.
 */

export type PreferenceEntry = { type: 'int' | 'double' | 'bool' | 'string'; value: number | boolean | string };

export const appUrl = (path = '/') => process.env['E2E_APP_URL']! + path;
export const devserver = () => new URL(process.env['E2E_DEVSERVER_ORIGIN']!);
export const imPort = () => Number(process.env['E2E_DEVSERVER_IM_PORT']);

export const consent = (version = 2): Record<string, PreferenceEntry> => ({
  privacy_policy_agreed: { type: 'bool', value: true },
  privacy_policy_version: { type: 'int', value: version },
});

/** The server line a user's custom connection pins. */
export function line(host = devserver().hostname, httpPort = Number(devserver().port), tcpPort = imPort()): Record<string, PreferenceEntry> {
  return {
    ip_switch_custom_ip: { type: 'string', value: host },
    ip_switch_custom_http_port: { type: 'int', value: httpPort },
    ip_switch_custom_tcp_port: { type: 'int', value: tcpPort },
  };
}

export interface SignedInSession {
  prefs: Record<string, PreferenceEntry>;
  secrets: Record<string, string>;
  uid: string;
  refreshToken: string;
}

export type SignInAnswer = Record<string, string | number | null>;

/** Posts `fields` to the devserver as a new device: its answer and the device id. */
async function postAsNewDevice(url: string, fields: Record<string, unknown>, failure: string): Promise<{ body: SignInAnswer; deviceId: string }> {
  const deviceId = randomBytes(16).toString('hex');
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ...fields, device: { device_id: deviceId, device_name: 'Android Device', device_model: 'Android' } }),
  });
  if (!response.ok) throw new Error(`${failure}: HTTP ${response.status}`);
  return { body: (await response.json()) as SignInAnswer, deviceId };
}

/** Signs an account in on the devserver at `origin` as a new device: its answer and the device id. */
export function signInOn(origin: string, username = 'demo1', password = 'demo123456'): Promise<{ body: SignInAnswer; deviceId: string }> {
  return postAsNewDevice(origin + '/v1/user/login', { username, password, flag: 0, approval_secret: randomBytes(32).toString('hex') }, 'demo sign-in failed');
}

/** A sign-in's session as the app stores it: the user and token times as preferences, the tokens as secrets. */
export function storedSession(
  body: SignInAnswer,
  deviceId: string,
  user: Record<string, unknown>,
  accessExpiresAt = Number(body['access_expires_at']),
): Pick<SignedInSession, 'prefs' | 'secrets'> {
  return {
    prefs: {
      current_user: { type: 'string', value: JSON.stringify(user) },
      uid: { type: 'string', value: String(body['uid']) },
      app_access_expires_at: { type: 'int', value: accessExpiresAt },
      app_refresh_expires_at: { type: 'int', value: Number(body['refresh_expires_at']) },
      device_id: { type: 'string', value: deviceId },
    },
    secrets: {
      bv_session_auth_token_secure_v1: String(body['access_token']),
      bv_session_im_token_secure_v1: String(body['im_token']),
      bv_session_refresh_token_secure_v1: String(body['refresh_token']),
      bv_session_id_secure_v1: String(body['session_id']),
    },
  };
}

/** The signed-in user as the app stores it ("current_user"), from a sign-in or registration answer. */
export function appUserOf(body: SignInAnswer): Record<string, unknown> {
  return {
    uid: body['uid'],
    name: body['name'],
    avatar: null,
    phone: body['phone'] ?? null,
    zone: body['zone'] ?? null,
    sex: 0,
    short_no: body['short_no'] ?? null,
    is_member: body['is_member'] ?? 0,
    hide_online_time: body['hide_online_time'] ?? 0,
  };
}

/** Signs a demo account (or another, given by name) in on devserver, as this device, and returns what the app would store. */
export async function signInDemo(options: { accessExpiresAt?: number; username?: string; password?: string } = {}): Promise<SignedInSession> {
  const { body, deviceId } = await signInOn(devserver().origin, options.username, options.password);
  return signedInSessionOf(body, deviceId, options.accessExpiresAt);
}

/** What the app would store for a sign-in or registration answer, with the user it names. */
function signedInSessionOf(body: SignInAnswer, deviceId: string, accessExpiresAt?: number): SignedInSession {
  return { uid: String(body['uid']), refreshToken: String(body['refresh_token']), ...storedSession(body, deviceId, appUserOf(body), accessExpiresAt) };
}

/** Writes the profile on a blank page of the app's origin. */
export async function seedProfile(page: Page, prefs: Record<string, PreferenceEntry>, secrets: Record<string, string> = {}): Promise<void> {
  const blank = appUrl('/__profile_seed__');
  await page.route(blank, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>seed</title>' }));
  await page.goto(blank);
  await page.evaluate(
    async ({ prefs, secrets }) => {
      for (const [key, entry] of Object.entries(prefs)) localStorage.setItem('fentra.' + key, JSON.stringify(entry));
      if (Object.keys(secrets).length === 0) return;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('fentra-secure', 1);
        req.onupgradeneeded = () => {
          req.result.createObjectStore('keys');
          req.result.createObjectStore('values');
        };
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      const sealed: [string, { iv: Uint8Array; data: ArrayBuffer }][] = [];
      for (const [name, value] of Object.entries(secrets)) {
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) }, key, new TextEncoder().encode(value));
        sealed.push([name, { iv, data }]);
      }
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction(['keys', 'values'], 'readwrite');
        tx.objectStore('keys').put(key, 'master');
        for (const [name, value] of sealed) tx.objectStore('values').put(value, name);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    { prefs, secrets },
  );
  await page.unroute(blank);
}

/** Waits until the splash has gone. */
export async function waitForSplashToEnd(page: Page, timeout = 15_000): Promise<void> {
  await page.getByTestId('bv-startup-scene').waitFor({ state: 'detached', timeout });
}

/** The names of the secrets the web secure store holds (their values stay sealed). */
export async function secureKeyNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('fentra-secure', 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore('keys');
        req.result.createObjectStore('values');
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
      const req = db.transaction('values', 'readonly').objectStore('values').getAllKeys();
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    db.close();
    return keys.map(String);
  });
}

/** The preference keys the web preference store holds, without its "fentra." prefix. */
export async function preferenceKeys(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Object.keys(localStorage)
      .filter((k) => k.startsWith('fentra.'))
      .map((k) => k.slice('fentra.'.length)),
  );
}

export interface RegisteredSession extends SignedInSession {
  username: string;
  password: string;
}

/**
 * Registers a fresh account on a devserver (the shared one by default) as a new device and
 * returns what the app would store; for tests that change or remove the account itself.
 */
export async function registerFreshAccount(options: { origin?: string; password?: string; name?: string } = {}): Promise<RegisteredSession> {
  const origin = options.origin ?? devserver().origin;
  const username = 'e2e' + randomBytes(6).toString('hex');
  const password = options.password ?? 'fresh123456';
  const { body, deviceId } = await postAsNewDevice(origin + '/v1/user/usernameregister', { username, password, name: options.name ?? '新账号', flag: 0 }, 'registration failed');
  return { username, password, ...signedInSessionOf(body, deviceId) };
}

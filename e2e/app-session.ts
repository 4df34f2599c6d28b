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

/** Signs a demo account (or another, given by name) in on devserver, as this device, and returns what the app would store. */
export async function signInDemo(options: { accessExpiresAt?: number; username?: string; password?: string } = {}): Promise<SignedInSession> {
  const deviceId = randomBytes(16).toString('hex');
  const response = await fetch(devserver().origin + '/v1/user/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      username: options.username ?? 'demo1',
      password: options.password ?? 'demo123456',
      flag: 0,
      approval_secret: randomBytes(32).toString('hex'),
      device: { device_id: deviceId, device_name: 'Android Device', device_model: 'Android' },
    }),
  });
  if (!response.ok) throw new Error(`demo sign-in failed: HTTP ${response.status}`);
  const body = (await response.json()) as Record<string, string | number | null>;
  const user = {
    uid: body['uid'],
    name: body['name'],
    avatar: null,
    phone: body['phone'] ?? null,
    zone: body['zone'] ?? null,
    sex: 0,
    short_no: null,
    is_member: body['is_member'] ?? 0,
    hide_online_time: body['hide_online_time'] ?? 0,
  };
  return {
    uid: String(body['uid']),
    refreshToken: String(body['refresh_token']),
    prefs: {
      current_user: { type: 'string', value: JSON.stringify(user) },
      uid: { type: 'string', value: String(body['uid']) },
      app_access_expires_at: { type: 'int', value: options.accessExpiresAt ?? Number(body['access_expires_at']) },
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

import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevServer, type DevServer, type DevServerOptions } from '../devserver/dev-server';
import { consent, line, type PreferenceEntry } from './app-session';

/** A devserver of one spec file's own, for what the shared one must not be set up with. */
export interface OwnDevServer {
  server: DevServer;
  dataDir: string;
  /** Consent, the server line and a signed-in demo1 session on this server, as the app stores them. */
  signedInProfile(): Promise<{ prefs: Record<string, PreferenceEntry>; secrets: Record<string, string> }>;
  close(): Promise<void>;
}

export async function startOwnDevServer(options: Omit<DevServerOptions, 'dataDir'> = {}): Promise<OwnDevServer> {
  const dir = mkdtempSync(join(tmpdir(), 'e2e-own-devserver-'));
  const dataDir = join(dir, 'data');
  const server = await startDevServer({ ...options, dataDir });
  return {
    server,
    dataDir,
    async signedInProfile() {
      const deviceId = randomBytes(16).toString('hex');
      const response = await fetch(server.origin + '/v1/user/login', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          username: 'demo1',
          password: 'demo123456',
          flag: 0,
          approval_secret: randomBytes(32).toString('hex'),
          device: { device_id: deviceId, device_name: 'Android Device', device_model: 'Android' },
        }),
      });
      if (!response.ok) throw new Error(`demo sign-in failed: HTTP ${response.status}`);
      const body = (await response.json()) as Record<string, string | number>;
      const user = { uid: body['uid'], name: body['name'], avatar: null, phone: null, zone: null, sex: 0, short_no: null, is_member: 0, hide_online_time: 0 };
      return {
        prefs: {
          ...consent(),
          ...line(server.host, server.httpPort, server.imPort),
          current_user: { type: 'string', value: JSON.stringify(user) },
          uid: { type: 'string', value: String(body['uid']) },
          app_access_expires_at: { type: 'int', value: Number(body['access_expires_at']) },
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
    },
    async close() {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

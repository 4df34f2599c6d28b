import { ApiService } from '../../src/net/api-service';
import { showCustomConnectionDialog } from '../../src/net/custom-connection-dialog';
import { IpListDownloader } from '../../src/net/ip-list-downloader';
import { IpSwitchService } from '../../src/net/ip-switch-service';
import { wireServerLine } from '../../src/net/wire-server-line';
import { setPlatform } from '../../src/platform/platform';
import { createWebPlatform } from '../../src/platform/web/web-platform';

export interface CustomConnectionOutcome {
  saved: boolean;
  originBefore: string;
  origin: string;
  imAddress: string;
  /** The four preference items as localStorage holds them. */
  stored: Record<string, string | null>;
  /** "/v1/health" through the HTTP service after the dialog closed. */
  health: unknown;
}

const KEYS = ['ip_switch_custom_ip', 'ip_switch_custom_im_ip', 'ip_switch_custom_http_port', 'ip_switch_custom_tcp_port'];

/**
 * The custom connection dialog on the harness page, over a server-line store on the browser
 * platform whose default line is `defaults`; answers once the dialog has closed.
 */
export async function customConnectionSmoke(defaults: { host: string; httpPort: number; imPort: number }): Promise<CustomConnectionOutcome> {
  const namespace = `custom-connection-${Math.random().toString(36).slice(2)}`;
  setPlatform(createWebPlatform(namespace));
  // No list URLs: the line is the default one until the dialog sets another.
  const store = new IpSwitchService({ defaults, candidates: { downloader: new IpListDownloader({ builtInUrls: [] }) } });
  const api = new ApiService();
  wireServerLine(store, api);
  await store.initialize();
  const originBefore = store.currentServerOrigin();

  const host = document.createElement('div');
  host.id = 'custom-connection';
  document.body.appendChild(host);
  const saved = await showCustomConnectionDialog(store, host);

  let health: unknown;
  try {
    health = (await api.get('/health')).data;
  } catch (error) {
    health = String(error);
  }
  const stored = Object.fromEntries(KEYS.map((key) => [key, localStorage.getItem(`${namespace}.${key}`)]));
  return { saved, originBefore, origin: store.currentServerOrigin(), imAddress: store.currentImAddress(), stored, health };
}

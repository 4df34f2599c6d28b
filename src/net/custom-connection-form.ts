import { logInfo } from '../common/log';
import { bareHost, formatHostPort } from './format-host-port';
import { ipv6Bytes } from './ip-address';
import type { CustomConnection, IpSwitchService } from './ip-switch-service';

const TAG = 'CustomIpDialog';

/** The dialog's four texts as typed. */
export interface CustomConnectionFields {
  httpHost: string;
  imHost: string;
  httpPort: string;
  tcpPort: string;
}

export type CustomConnectionErrors = Partial<Record<keyof CustomConnectionFields, string>>;

/** Four dot-separated groups of one to three digits, or at least two labels of letters, digits and hyphens. */
const HOST_PATTERN = /^(\d{1,3}\.){3}\d{1,3}$|^[a-zA-Z0-9][-a-zA-Z0-9]*(\.[a-zA-Z0-9][-a-zA-Z0-9]*)+$/;

/** IPv6 literals pass too, with or without brackets. */
export function validateHost(text: string): string | null {
  const host = text.trim();
  if (host === '') return '请输入 IP 地址';
  if (HOST_PATTERN.test(host) || ipv6Bytes(host) !== null) return null;
  return '请输入有效的 IP 地址或域名';
}

export function validatePort(text: string): string | null {
  const port = text.trim();
  if (port === '') return '请输入端口';
  if (/^\d+$/.test(port) && Number(port) >= 1 && Number(port) <= 65535) return null;
  return '端口范围: 1-65535';
}

/** The port fields' input filter. */
export function digitsOnly(text: string): string {
  return text.replace(/\D+/g, '');
}

export function validateCustomConnection(fields: CustomConnectionFields): CustomConnectionErrors {
  const errors: CustomConnectionErrors = {};
  const checks: [keyof CustomConnectionFields, string | null][] = [
    ['httpHost', validateHost(fields.httpHost)],
    ['imHost', validateHost(fields.imHost)],
    ['httpPort', validatePort(fields.httpPort)],
    ['tcpPort', validatePort(fields.tcpPort)],
  ];
  for (const [field, error] of checks) if (error !== null) errors[field] = error;
  return errors;
}

/** The stored custom connection, or the default server on the default ports. */
export function initialCustomConnectionFields(store: IpSwitchService): CustomConnectionFields {
  const { host, httpPort, imPort } = store.defaults;
  if (store.customIp === null) return { httpHost: host, imHost: host, httpPort: String(httpPort), tcpPort: String(imPort) };
  return {
    httpHost: store.customIp,
    imHost: store.customImIp ?? store.customIp,
    httpPort: String(store.customHttpPort ?? httpPort),
    tcpPort: String(store.customTcpPort ?? imPort),
  };
}

/** Trimmed; an IPv6 literal is kept without brackets, as the store keeps hosts. */
function hostOf(text: string): string {
  return bareHost(text.trim());
}

/** Fields that passed validation, as the store takes them. */
export function customConnectionOf(fields: CustomConnectionFields): CustomConnection {
  return {
    httpHost: hostOf(fields.httpHost),
    imHost: hostOf(fields.imHost),
    httpPort: Number(fields.httpPort.trim()),
    tcpPort: Number(fields.tcpPort.trim()),
  };
}

/** Saves through the store (errors are rethrown) and answers the success notice. */
export async function saveCustomConnection(store: IpSwitchService, config: CustomConnection): Promise<string> {
  await store.setCustomConfig(config);
  const http = formatHostPort(config.httpHost, config.httpPort);
  const im = formatHostPort(config.imHost, config.tcpPort);
  logInfo(`自定义IP配置已保存: HTTP=${http}, IM=${im}`, TAG);
  return `自定义连接配置已保存: HTTP ${http}, IM ${im}`;
}

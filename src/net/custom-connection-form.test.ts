import { describe, expect, it } from 'vitest';
import { customConnectionOf, digitsOnly, initialCustomConnectionFields, validateHost, validatePort } from './custom-connection-form';
import { IpSwitchService } from './ip-switch-service';

describe('custom connection form', () => {
  it.each([
    ['', '请输入 IP 地址'],
    ['   ', '请输入 IP 地址'],
    ['localhost', '请输入有效的 IP 地址或域名'],
    ['-edge.example.com', '请输入有效的 IP 地址或域名'],
    ['under_score.example.com', '请输入有效的 IP 地址或域名'],
    ['1::2::3', '请输入有效的 IP 地址或域名'],
    ['fe80::1%eth0', '请输入有效的 IP 地址或域名'],
    ['http://10.0.0.1', '请输入有效的 IP 地址或域名'],
    [' 10.0.0.1 ', null],
    ['999.999.999.999', null],
    ['edge-1.example.com', null],
    ['::1', null],
    ['[2001:db8::1]', null],
    ['2001:db8:0:0:0:abc:f:ffff', null],
  ])('host %j: %s', (host, message) => {
    expect(validateHost(host)).toBe(message);
  });

  it.each([
    ['', '请输入端口'],
    ['0', '端口范围: 1-65535'],
    ['65536', '端口范围: 1-65535'],
    ['1', null],
    [' 65535 ', null],
  ])('port %j: %s', (port, message) => {
    expect(validatePort(port)).toBe(message);
  });

  it('the port fields admit digits only', () => {
    expect(digitsOnly('8a0-9 ')).toBe('809');
  });

  it('starts from the stored connection, else the default server and ports', () => {
    const store = new IpSwitchService({ defaults: { host: '192.168.5.9', httpPort: 10012, imPort: 10010 } });
    expect(initialCustomConnectionFields(store)).toEqual({ httpHost: '192.168.5.9', imHost: '192.168.5.9', httpPort: '10012', tcpPort: '10010' });
    store.customIp = '::1';
    store.customTcpPort = 5100;
    expect(initialCustomConnectionFields(store)).toEqual({ httpHost: '::1', imHost: '::1', httpPort: '10012', tcpPort: '5100' });
  });

  it('hands the store trimmed hosts (an IPv6 one without brackets) and whole-number ports', () => {
    expect(customConnectionOf({ httpHost: ' [::1] ', imHost: ' im.example.com', httpPort: ' 8443', tcpPort: '5100 ' })).toEqual({
      httpHost: '::1',
      imHost: 'im.example.com',
      httpPort: 8443,
      tcpPort: 5100,
    });
  });
});

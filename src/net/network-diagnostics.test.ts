import { afterEach, describe, expect, it, vi } from 'vitest';
import { FileLogger } from '../common/file-logger';
import { setConsoleSink } from '../common/log';
import { NetworkDiagnostics, normalizeHttpEndpoint, type ServerLineProvider } from './network-diagnostics';

interface Line {
  label: string;
  fields: Record<string, unknown>;
}

function setup() {
  const raw: string[] = [];
  let now = 500;
  const server = { origin: '', im: '' };
  const provider: ServerLineProvider = {
    currentServerOrigin: () => server.origin,
    currentImAddress: () => server.im,
  };
  const diag = new NetworkDiagnostics({
    sink: (t) => raw.push(t),
    clockMs: () => now,
    startMicros: () => 1700000000123456,
    serverLine: provider,
  });
  const lines = (): Line[] =>
    raw.map((t) => {
      const i = t.indexOf(' ');
      return { label: t.slice(0, i), fields: JSON.parse(t.slice(i + 1)) as Record<string, unknown> };
    });
  return { diag, raw, lines, server, advance: (ms: number) => (now += ms) };
}

afterEach(() => {
  setConsoleSink(null);
  vi.restoreAllMocks();
});

describe('normalizeHttpEndpoint', () => {
  it.each([
    ['http://10.1.2.3:80/v1/user?token=x', 'http://10.1.2.3'],
    ['HTTPS://Api.Example.com:443/', 'https://api.example.com'],
    ['https://api.example.com:8443/a#b', 'https://api.example.com:8443'],
    ['http://u:p@[::1]:9000/x', 'http://[::1]:9000'],
    ['not a url', ''],
    ['http:///no-host', ''],
    ['http://[broken/x', ''],
    ['', ''],
  ])('%j gives %j', (url, endpoint) => {
    expect(normalizeHttpEndpoint(url)).toBe(endpoint);
  });
});

describe('NetworkDiagnostics', () => {
  it('writes the started line of the first request with no line and no switch', () => {
    const { diag, raw } = setup();
    const attempt = diag.startAttempt('HTTP', 'http://10.0.0.1:80/v1/login?password=x');
    expect(attempt.connectionId).toBe('1700000000123456-1');
    expect(attempt.line).toBeNull();
    expect(raw).toEqual([
      '连接结果 {"connection_id":"1700000000123456-1","switch_id":null,"protocol":"HTTP",' +
        '"endpoint":"http://10.0.0.1","result":"started","elapsed_ms":0,"current_config":false}',
    ]);
  });

  it('writes results with their optional values and the error description in order', () => {
    const { diag, lines, advance } = setup();
    const attempt = diag.startAttempt('HTTP', 'https://a.com/v1/x');
    advance(42);
    diag.logResult(attempt, 'failed', {
      statusCode: 502,
      errorType: 'badResponse',
      error: new Error('bad gateway at https://a.com/v1/x?sign=1'),
      stackTrace: 'at send\nat retry',
      method: 'POST',
      path: '/v1/x',
    });
    const last = lines()[1]!;
    expect(last.label).toBe('连接结果');
    const expected = {
      connection_id: '1700000000123456-1',
      switch_id: null,
      protocol: 'HTTP',
      endpoint: 'https://a.com',
      result: 'failed',
      elapsed_ms: 42,
      current_config: false,
      status_code: 502,
      error_type: 'badResponse',
      method: 'POST',
      path: '/v1/x',
      underlying_type: 'Error',
      error_message: 'Error: bad gateway at https://a.com/v1/x',
      stack_trace: ['at send', 'at retry'],
    };
    expect(last.fields).toEqual(expected);
    expect(Object.keys(last.fields)).toEqual(Object.keys(expected));
  });

  it('ties attempts to the applied line while it is current', () => {
    const { diag, lines, server } = setup();
    const sw = diag.beginSwitch('probe');
    server.origin = 'http://10.0.0.2:8080';
    server.im = '10.0.0.2:5100';
    diag.finishSwitch(sw, 'applied');
    expect(diag.currentLine).toEqual({ switchId: sw.switchId, httpEndpoint: 'http://10.0.0.2:8080', imEndpoint: '10.0.0.2:5100' });

    const http = diag.startAttempt('HTTP', 'http://10.0.0.2:8080/v1/health');
    const im = diag.startAttempt('IM', '10.0.0.2:5100');
    const elsewhere = diag.startAttempt('HTTP', 'http://10.9.9.9:8080/v1/health');
    expect(http.line).toBe(diag.currentLine);
    expect(im.line).toBe(diag.currentLine);
    expect(elsewhere.line).toBeNull();
    const started = lines().slice(2);
    expect(started.map((l) => [l.fields.switch_id, l.fields.current_config])).toEqual([
      [sw.switchId, true],
      [sw.switchId, true],
      [null, false],
    ]);

    // A later switch to another line: the old attempt keeps its switch id but is no longer current.
    const next = diag.beginSwitch('manual');
    server.origin = 'http://10.0.0.3:8080';
    diag.finishSwitch(next, 'applied');
    diag.logResult(http, 'response_received', { statusCode: 200 });
    expect(lines().at(-1)!.fields).toMatchObject({ switch_id: sw.switchId, current_config: false, status_code: 200 });
  });

  it('writes the switch lines; an applied switch that changed nothing is "unchanged" but still sets the line', () => {
    const { diag, lines, server, advance } = setup();
    server.origin = 'http://10.0.0.5:80';
    server.im = '10.0.0.5:5100';
    const sw = diag.beginSwitch('startup');
    advance(7);
    diag.finishSwitch(sw, 'applied');
    diag.finishSwitch(sw, 'applied'); // ignored: already finished
    expect(lines()).toEqual([
      {
        label: 'IP切换开始',
        fields: { switch_id: sw.switchId, reason: 'startup', old_http: 'http://10.0.0.5', old_im: '10.0.0.5:5100' },
      },
      {
        label: 'IP切换结果',
        fields: {
          switch_id: sw.switchId,
          reason: 'startup',
          old_http: 'http://10.0.0.5',
          new_http: 'http://10.0.0.5',
          old_im: '10.0.0.5:5100',
          new_im: '10.0.0.5:5100',
          result: 'unchanged',
          elapsed_ms: 7,
          connection_result: 'not_verified',
        },
      },
    ]);
    expect(diag.currentLine).toEqual({ switchId: sw.switchId, httpEndpoint: 'http://10.0.0.5', imEndpoint: '10.0.0.5:5100' });
  });

  it('a failed switch leaves the current line alone and carries its error type', () => {
    const { diag, lines, server } = setup();
    const sw = diag.beginSwitch('probe');
    server.origin = 'http://10.0.0.8:8080';
    diag.finishSwitch(sw, 'failed', 'timeout');
    expect(diag.currentLine).toBeNull();
    const fields = lines()[1]!.fields;
    expect(fields).toMatchObject({ result: 'failed', error_type: 'timeout', new_http: 'http://10.0.0.8:8080' });
    expect(fields).not.toHaveProperty('connection_result');
  });

  it('attempts and switches share one id sequence', () => {
    const { diag } = setup();
    const ids = [
      diag.startAttempt('HTTP', 'http://a.com/x').connectionId,
      diag.beginSwitch('probe').switchId,
      diag.startAttempt('IM', 'a.com:5100').connectionId,
    ];
    expect(ids).toEqual(['1700000000123456-1', '1700000000123456-2', '1700000000123456-3']);
  });

  it('by default writes through logToFile under its tag, redacted', () => {
    setConsoleSink(() => {});
    const spy = vi.spyOn(FileLogger.instance, 'log');
    const diag = NetworkDiagnostics.resetInstance();
    expect(NetworkDiagnostics.instance).toBe(diag);
    expect(diag.processStartId).toMatch(/^\d{16,}$/);
    const attempt = diag.startAttempt('IM', 'im.example.com:5100');
    diag.logResult(attempt, 'failed_or_disconnected', { reasonCode: 3, error: 'refused token=abc', failureStage: 'connect' });
    expect(spy).toHaveBeenCalledTimes(2);
    const [level, text, tag] = spy.mock.calls[1]!;
    expect([level, tag]).toEqual(['info', 'NetworkDiagnostics']);
    expect(text).toContain('"reason_code":3,"failure_stage":"connect"');
    expect(text).toContain('"error_message":"refused token=<redacted>');
    expect(text).not.toContain('abc');
  });
});

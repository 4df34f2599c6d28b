import { describe, expect, it } from 'vitest';
import { redactLogText } from './redact-log-text';

describe('redactLogText', () => {
  it.each([
    // addresses
    [
      'user info, default port, query and fragment dropped; host lower-cased',
      'GET HTTP://alice:s3cr3t@API.Example.COM:80/v1/Users?q=1&sign=abc#top done',
      'GET http://api.example.com/v1/Users done',
    ],
    ['https default port dropped', 'at https://Host.io:443/a/b', 'at https://host.io/a/b'],
    ['other port kept, no path stays without one', 'to http://10.0.0.7:8080 failed', 'to http://10.0.0.7:8080 failed'],
    ['query without path', 'http://a.com?token=abc', 'http://a.com'],
    ['ends at quotes and angle brackets', `"http://a.com/x?y" <https://b.com/z?w>`, `"http://a.com/x" <https://b.com/z>`],
    ['no host', 'see http:///only/path now', 'see <URL> now'],
    ['empty host before a port', 'see http://:80/x now', 'see <URL> now'],
    ['unparsable', 'see http://[zz/x and https://%zz/', 'see <URL> and <URL>'],
    ['IPv6 host', 'http://[::1]:9000/p?q', 'http://[::1]:9000/p'],
    // credentials
    ['Bearer value', 'header Bearer eyJhbGci.OiJI-UzI1_NiJ9~x=', 'header <redacted authorization>'],
    ['Basic value, any case', 'auth basic dXNlcjpwYXNz== ok', 'auth <redacted authorization> ok'],
    ['a word that only ends in bearer is kept', 'cardbearer abc', 'cardbearer abc'],
    // secret-like keys
    ['key=value pairs', 'password=hunter2 access_token = abc;pwd=1', 'password=<redacted> access_token = <redacted>;pwd=<redacted>'],
    ['an ampersand does not end a value', 'passwd=a&b=c next', 'passwd=<redacted> next'],
    [
      'JSON keys with quoted values',
      '{"refresh_token": "a b c", "phone":"13800000000","name":"x"}',
      '{"refresh_token": <redacted>, "phone":<redacted>,"name":"x"}',
    ],
    ["single quotes", "{'Email': 'a@b.c', 'api_key' = 'k'}", "{'Email': <redacted>, 'api_key' = <redacted>}"],
    ['value ends at comma, brace and white space', '{mobile:123,secret:abc} cookie = x y', '{mobile:<redacted>,secret:<redacted>} cookie = <redacted> y'],
    ['keys outside the list are kept', 'tokenizer=1 phones=2 user=bob', 'tokenizer=1 phones=2 user=bob'],
    [
      'Authorization: Bearer leaves the tail of the credential marker',
      'Authorization: Bearer abc.def-123',
      'Authorization: <redacted> authorization>',
    ],
    ['query secrets go with the address', 'http://a.com/p?password=x', 'http://a.com/p'],
  ])('%s', (_name, input, expected) => {
    expect(redactLogText(input)).toBe(expected);
  });

  it('is stable when applied twice', () => {
    const once = redactLogText('Authorization: Bearer x token="a" http://U@H.com/p?q');
    expect(redactLogText(once)).toBe(once);
  });
});

/*
 * Feeds server answers to parseUpdateInfo and compares each outcome as one line of text. A case
 * starts from a valid offer and usually changes one field, so a refusal can be traced to that
 * field. The three messages separate a missing or malformed digest, build or size, a package or
 * system that does not match, and values or download addresses outside the accepted rules.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../common/log';
import { parseUpdateInfo } from './app-update-info';

const ORIGIN = 'http://10.0.0.5:8090';
/**
 * 64 lower-case hex digits, the length of a SHA-256 digest; the short-digest case cuts it to 62.
 */
const SHA = 'ab'.repeat(32);
const PKG = 'com.brelvix.team';

/**
 * The overrides are spread last and win over the defaults. Passing undefined, as the no-digest
 * case does, leaves the key in place without a value.
 */
const offer = (over: Record<string, unknown> = {}) => ({
  package_name: PKG,
  os: 'android',
  app_version: '2.4.0',
  version_code: 42,
  update_desc: '修复问题',
  is_force: 0,
  sha256: SHA,
  file_size: 1024,
  download_url: `/v1/common/apk/${SHA}`,
  ...over,
});

const UNSAFE = '服务器暂不支持安全的应用内更新，请联系管理员';
const MISMATCH = '服务器返回的安装包与当前应用不匹配';
const INVALID = '更新包信息无效，请联系管理员';

/**
 * Folds the three results into one string: 'none' for null, a summary for an offer, or the message
 * of a FormatError. Any other error is thrown again, so a crash in the parser fails the case
 * instead of passing as a refusal.
 */
function outcome(body: unknown): string {
  try {
    // The running build is 41, so the default offer of 42 is just one newer, while 41 and 7 both
    // give 'none'.
    const info = parseUpdateInfo(body, 41, PKG, ORIGIN);
    // Printing downloadUri shows that a relative path comes back as a full address on the server's
    // origin.
    return info === null ? 'none' : `offer ${info.versionCode} ${info.downloadUri} force=${info.isForce}`;
  } catch (error) {
    if (error instanceof FormatError) return error.message;
    throw error;
  }
}

describe('parseUpdateInfo', () => {
  // The size limit is inclusive: 1,073,741,824 bytes pass and one more is refused. The download
  // address must keep scheme, host and port, and its path must end in the offer's own digest. The
  // empty query has its own case because a parsed URL reports an empty search string for a bare
  // '?', just as it does for no query at all.
  it.each<[string, unknown, string]>([
    ['an empty answer', {}, 'none'],
    ['a valid offer', offer(), `offer 42 ${ORIGIN}/v1/common/apk/${SHA} force=false`],
    ['numbers as text, forced as "1"', offer({ version_code: '42', file_size: '1024', is_force: '1' }), `offer 42 ${ORIGIN}/v1/common/apk/${SHA} force=true`],
    ['forced as true (only "1" counts)', offer({ is_force: true }), `offer 42 ${ORIGIN}/v1/common/apk/${SHA} force=false`],
    ['an absolute URL on the same origin', offer({ download_url: `${ORIGIN}/v1/common/apk/${SHA}` }), `offer 42 ${ORIGIN}/v1/common/apk/${SHA} force=false`],
    ['a path without its leading slash', offer({ download_url: `v1/common/apk/${SHA}` }), `offer 42 ${ORIGIN}/v1/common/apk/${SHA} force=false`],
    ['the running build', offer({ version_code: 41 }), 'none'],
    ['an older build', offer({ version_code: 7 }), 'none'],
    ['an upper-case digest', offer({ sha256: SHA.toUpperCase() }), UNSAFE],
    ['a short digest', offer({ sha256: SHA.slice(2) }), UNSAFE],
    ['no digest', offer({ sha256: undefined }), UNSAFE],
    ['a build that is no integer', offer({ version_code: '4x' }), UNSAFE],
    ['no size', offer({ file_size: null }), UNSAFE],
    ['another package', offer({ package_name: 'com.other.app' }), MISMATCH],
    ['another system', offer({ os: 'ios' }), MISMATCH],
    ['a size of 0', offer({ file_size: 0 }), INVALID],
    ['a size above 1 GiB', offer({ file_size: 1_073_741_825 }), INVALID],
    ['a size of exactly 1 GiB', offer({ file_size: 1_073_741_824 }), `offer 42 ${ORIGIN}/v1/common/apk/${SHA} force=false`],
    ['no version name', offer({ app_version: '' }), INVALID],
    ['another host', offer({ download_url: `http://10.0.0.6:8090/v1/common/apk/${SHA}` }), INVALID],
    ['another port', offer({ download_url: `http://10.0.0.5:8091/v1/common/apk/${SHA}` }), INVALID],
    ['another scheme', offer({ download_url: `https://10.0.0.5:8090/v1/common/apk/${SHA}` }), INVALID],
    ['user information', offer({ download_url: `http://u:p@10.0.0.5:8090/v1/common/apk/${SHA}` }), INVALID],
    ['a query', offer({ download_url: `/v1/common/apk/${SHA}?x=1` }), INVALID],
    ['an empty query', offer({ download_url: `/v1/common/apk/${SHA}?` }), INVALID],
    ['a fragment', offer({ download_url: `/v1/common/apk/${SHA}#a` }), INVALID],
    ['a path for another digest', offer({ download_url: `/v1/common/apk/${'cd'.repeat(32)}` }), INVALID],
    ['a path elsewhere', offer({ download_url: `/files/${SHA}.apk` }), INVALID],
    ['a protocol-relative URL to another host', offer({ download_url: `//evil.example/v1/common/apk/${SHA}` }), INVALID],
  ])('%s', (_case, body, expected) => {
    expect(outcome(body)).toBe(expected);
  });
});

import { FormatError } from '../common/log';
import { ApiException } from '../net/api-exception';
import { PlatformCallError } from '../platform/platform-call-error';
import { PlatformChannelNotImplemented } from '../platform/platform-channel';

/** What the update dialog and the About page show for a failure. */
export function describeUpdateError(error: unknown): string {
  if (error instanceof FormatError) return error.message;
  if (error instanceof PlatformCallError) return error.nativeMessage ?? '安装包验证失败';
  // No native side answered at all: the package could not be validated.
  if (error instanceof PlatformChannelNotImplemented) return '安装包验证失败';
  if (error instanceof ApiException) return error.message;
  return '更新失败，请检查网络后重试';
}

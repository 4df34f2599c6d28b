/*
 * Runs one fixed sequence of requests through the HTTP service and hands back what each step gave,
 * leaving the judging to the caller. The same path is requested before and after the token is set,
 * so moving `setToken` earlier would lose the refused case.
 */
import { ApiService } from '../../src/net/api-service';
import { ApiException } from '../../src/net/api-exception';
import { platform, setPlatform } from '../../src/platform/platform';
import { createWebPlatform } from '../../src/platform/web/web-platform';

/** The HTTP service in the browser against devserver: JSON, the token header, a 401, a download to OPFS. */
export async function apiSmoke(origin: string, token: string): Promise<Record<string, unknown>> {
  // The random suffix makes the platform's namespace differ from run to run.
  setPlatform(createWebPlatform(`api-smoke-${Math.random().toString(36).slice(2)}`));
  const api = new ApiService();
  api.updateBaseUrl(origin);

  const health = await api.get('/health');
  let unauthorized: unknown = null;
  try {
    await api.get('/user/reddot/friendApply');
  } catch (error) {
    unauthorized = error instanceof ApiException ? { status: error.statusCode, message: error.message } : String(error);
  }
  api.setToken(token);
  const redDot = await api.get('/user/reddot/friendApply');
  const docs = await platform().files.documentsDirectory();
  let progress = 0;
  await api.download('/health', `${docs}/health.json`, { onReceiveProgress: (r) => (progress = r) });
  const downloaded = await platform().files.readText(`${docs}/health.json`);
  // Listed after the download, so a temporary file left beside health.json would show up here.
  const leftovers = (await platform().files.list(docs)).map((e) => e.name);
  return { health: health.data, unauthorized, redDot: redDot.data, downloaded, progress, leftovers };
}

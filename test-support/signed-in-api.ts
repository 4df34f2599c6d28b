import { mintTestToken } from '../devserver/shared/auth';
import type { DevServer } from '../devserver/dev-server';
import { ApiService } from '../src/net/api-service';

/** For tests: a configured HTTP service on devserver, signed in as `username`. */
export function signedInApi(dev: DevServer, username = 'demo1'): ApiService {
  const api = new ApiService();
  api.configure();
  api.updateBaseUrl(dev.origin);
  api.setToken(mintTestToken(dev.db, username));
  return api;
}

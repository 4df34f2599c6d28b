import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AuthService } from './account/auth-service';
import { AppInitializer } from './app/app-initializer';
import { rootNavigatorKey } from './app/root-navigator-key';
import { ApiService } from './net/api-service';
import { IpSwitchService } from './net/ip-switch-service';
import { isJsonMap } from './net/server-json';
import { setPlatform } from './platform/platform';
import { createWebPlatform } from './platform/web/web-platform';

setPlatform(createWebPlatform());

const api = new ApiService();
const auth = new AuthService(api);
// The start-up sequence owns everything that needs consent, the server line included.
const firstRoute = AppInitializer.instance.initialize(api, auth, null, null, null, null);

interface ServerStatus {
  health: string;
  line: string;
}

const ok = (yes: boolean) => (yes ? '正常' : '不可用');

/** Asks the line the start-up applied for "/v1/health", once per page. */
async function checkServer(): Promise<ServerStatus> {
  const serverLine = IpSwitchService.instance;
  const origin = serverLine.currentServerOrigin();
  const plan = serverLine.buildProbePlan({ force: true });
  if (origin === '' || plan === null) return { health: '尚无可用的服务器地址', line: '' };
  let health: string;
  try {
    const response = await api.get('/health');
    const up = isJsonMap(response.data) && response.data['status'] === 'up';
    health = up ? `服务器连接正常：${origin}` : `服务器未就绪：${origin}`;
  } catch (error) {
    health = `无法连接服务器：${origin}（${error instanceof Error ? error.message : String(error)}）`;
  }
  const result = await serverLine.routeProbe.checkRoute(plan.current, plan, 'startup_check');
  return { health, line: `线路检测：HTTP ${ok(result.httpOk)}，IM 端口${ok(result.imTcpOk)}` };
}

/** Without consent the server is not contacted at all. */
const status: Promise<ServerStatus | null> = firstRoute
  .then((route) => (route === '/privacy' ? null : checkServer()))
  .catch((error: unknown): ServerStatus => ({ health: `服务器线路启动失败：${error instanceof Error ? error.message : String(error)}`, line: '' }));

function Placeholder() {
  const [route, setRoute] = useState<string | null>(null);
  const [snack, setSnack] = useState('');
  const [shown, setShown] = useState<ServerStatus | null>(null);
  useEffect(() => {
    let live = true;
    rootNavigatorKey.current = {
      popToFirst: () => undefined,
      showSnackBar: (message) => setSnack(message),
      go: (next) => setRoute(next),
    };
    void firstRoute.then((r) => live && setRoute(r));
    void status.then((s) => live && setShown(s));
    return () => {
      live = false;
      rootNavigatorKey.current = null;
    };
  }, []);
  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: 24 }}>
      <h1 style={{ fontSize: 20 }}>Fentra</h1>
      {route === null ? <p>应用正在启动…</p> : <p data-testid="first-route">{route}</p>}
      {snack !== '' && <p data-testid="snack">{snack}</p>}
      {route !== null && route !== '/privacy' && (
        <>
          <p data-testid="server-status">{shown?.health ?? '正在连接服务器…'}</p>
          <p data-testid="line-check">{shown?.line ?? ''}</p>
        </>
      )}
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Placeholder />
  </StrictMode>,
);

import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ApiService } from './net/api-service';
import { IpSwitchService } from './net/ip-switch-service';
import { isJsonMap } from './net/server-json';
import { wireServerLine } from './net/wire-server-line';
import { setPlatform } from './platform/platform';
import { createWebPlatform } from './platform/web/web-platform';

setPlatform(createWebPlatform());

const api = new ApiService();
const serverLine = IpSwitchService.instance;
wireServerLine(serverLine, api);

interface ServerStatus {
  health: string;
  line: string;
}

const ok = (yes: boolean) => (yes ? '正常' : '不可用');

/** Applies the stored or default line and asks it for "/v1/health", once per page. */
async function checkServer(): Promise<ServerStatus> {
  await serverLine.initialize();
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

const status = checkServer().catch(
  (error: unknown): ServerStatus => ({ health: `服务器线路启动失败：${error instanceof Error ? error.message : String(error)}`, line: '' }),
);

function Placeholder() {
  const [shown, setShown] = useState<ServerStatus>({ health: '正在连接服务器…', line: '' });
  useEffect(() => {
    let live = true;
    void status.then((s) => live && setShown(s));
    return () => {
      live = false;
    };
  }, []);
  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: 24 }}>
      <h1 style={{ fontSize: 20 }}>Fentra</h1>
      <p>应用正在启动…</p>
      <p data-testid="server-status">{shown.health}</p>
      <p data-testid="line-check">{shown.line}</p>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Placeholder />
  </StrictMode>,
);

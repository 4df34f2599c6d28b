import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { setPlatform } from './platform/platform';
import { createWebPlatform } from './platform/web/web-platform';

setPlatform(createWebPlatform());

function Placeholder() {
  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: 24 }}>
      <h1 style={{ fontSize: 20 }}>Fentra</h1>
      <p>应用正在启动…</p>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Placeholder />
  </StrictMode>,
);

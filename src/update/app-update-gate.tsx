/*
 * Connects the update checks and the update dialog to the React tree. AppUpdateGate starts an
 * AppUpdateGateState when both the auth and update services are found, and stops it on unmount or
 * when a service or the host changes. A prompt from that state lands as a request on the dialog
 * host, and the outlet beside the page redraws and shows it.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { AuthService } from '../account/auth-service';
import { useServiceRead } from '../app-kit/service-context';
import type { ServiceType } from '../app-kit/service-registry';
import { platform } from '../platform/platform';
import { AppUpdateDialog } from './app-update-dialog';
import { AppUpdateGateState } from './app-update-gate-state';
import { AppUpdateService } from './app-update-service';
import { appUpdateDialogHost, type UpdateDialogHost } from './update-dialog-host';
import { useNotified } from '../common/use-notified';

/**
 * A lookup that throws becomes null, so a tree without the service still renders its page.
 */
function useOptionalService<T>(type: ServiceType<T>): T | null {
  try {
    return useServiceRead(type);
  } catch {
    return null;
  }
}

function afterFrame(task: () => void): () => void {
  // The id stays in the closure, which gives the gate state the cancel function it keeps for its
  // stop().
  const id = requestAnimationFrame(task);
  return () => cancelAnimationFrame(id);
}

/** Renders the dialog of the host's current request. */
function UpdateDialogOutlet({ host }: { host: UpdateDialogHost }) {
  useNotified(host);
  // What attach() returns becomes the effect's cleanup, so it runs on unmount or when the host
  // changes.
  useEffect(() => host.attach(), [host]);
  const request = host.request;
  if (request === null) return null;
  // The key gives another build a fresh dialog, so a running-install flag can't carry over. close
  // is passed detached from its request and must work without it as `this`.
  return <AppUpdateDialog key={request.info.sha256 + request.info.versionCode} service={request.service} info={request.info} onClose={request.close} />;
}

/**
 * Wraps every page: runs the automatic update checks once start-up is ready and shows the update
 * dialog over whatever page is open.
 */
export function AppUpdateGate({ ready, children, host = appUpdateDialogHost }: { ready: boolean; children: ReactNode; host?: UpdateDialogHost }) {
  const auth = useOptionalService(AuthService);
  const service = useOptionalService(AppUpdateService);
  // Lets the ready effect reach the gate that the other effect created.
  const state = useRef<AppUpdateGateState | null>(null);

  useEffect(() => {
    if (auth === null || service === null) return;
    const gate = new AppUpdateGateState({
      session: auth,
      service,
      lifecycle: platform().lifecycle,
      host: () => host,
      afterFrame,
    });
    state.current = gate;
    gate.start(ready);
    return () => {
      gate.stop();
      // Clears the ref only while it still points at this gate, so a newer one is not lost.
      if (state.current === gate) state.current = null;
    };
    // The ready flag reaches a running gate through update() below.
  }, [auth, service, host]);

  // Must stay after the effect that starts the gate: on mount it then finds the same ready value
  // and does nothing, and later changes schedule a check.
  useEffect(() => {
    state.current?.update(ready);
  }, [ready]);

  return (
    <>
      {children}
      {service !== null && <UpdateDialogOutlet host={host} />}
    </>
  );
}

import { lazy, Suspense } from 'react';
import { AuthService } from '../../account/auth-service';
import { useService } from '../../app-kit/service-context';

// The call screens' code comes with the first signed-in screen, as the call service's does.
const CallOverlay = lazy(() => import('./call-overlay').then((m) => ({ default: m.CallOverlay })));

/** Where the app root keeps the call screens: above every page, while a user is signed in. */
export function CallOverlaySlot() {
  const auth = useService(AuthService);
  if (!auth.isSignedIn) return null;
  return (
    <Suspense fallback={null}>
      <CallOverlay />
    </Suspense>
  );
}

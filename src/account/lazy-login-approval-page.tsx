import { lazy, Suspense, type ComponentProps } from 'react';

// Shown only while a sign-in waits for another device's approval, so the sign-in page does not carry its code.
const LoginApprovalPage = lazy(() => import('./login-approval-page').then((m) => ({ default: m.LoginApprovalPage })));

/** The page of a sign-in waiting for approval, fetched the first time it shows. */
export function LazyLoginApprovalPage(props: ComponentProps<typeof LoginApprovalPage>) {
  return (
    <Suspense fallback={null}>
      <LoginApprovalPage {...props} />
    </Suspense>
  );
}

import { lazy, Suspense, type ComponentProps } from 'react';

// Opened by a tap on the sign-in pages, so they do not carry its code.
const DedicatedServicePage = lazy(() => import('./dedicated-service-page').then((m) => ({ default: m.DedicatedServicePage })));

/** The dedicated-service page, fetched the first time it opens. */
export function LazyDedicatedServicePage(props: ComponentProps<typeof DedicatedServicePage>) {
  return (
    <Suspense fallback={null}>
      <DedicatedServicePage {...props} />
    </Suspense>
  );
}

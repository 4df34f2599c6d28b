import type { ComponentType } from 'react';
import { Outlet, redirect, useLocation, useParams, type RouteObject } from 'react-router';
import { CompleteProfilePage } from '../account/complete-profile-page';
import { LoginPage } from '../account/login-page';
import { PrivacyConsentPage } from '../account/privacy-consent-page';
import { RegisterPage } from '../account/register-page';
import { ErrorFallbackView, ViewErrorBoundary } from '../common/error-fallback-view';
import { LogUploadPage } from '../logupload/log-upload-page';
import { AboutPage } from '../me/about-page';
import { GeneralSettingsPage } from '../me/general-settings-page';
import { MePage } from '../me/me-page';
import { ChangePasswordPage } from '../me/change-password-page';
import { DestroyAccountPage } from '../me/destroy-account-page';
import { MyInfoPage } from '../me/my-info-page';
import { SecuritySettingsPage } from '../me/security-settings-page';
import { NotificationSettingsPage } from '../notifications/notification-settings-page';
import { extraOf } from './app-navigator';
import { HomeShell } from './home-shell';
import { PendingPage } from './pending-page';
import { WebViewRoutePage } from './web-view-page';
import { PAGE_ROUTES, PUSHED_PAGE_ROUTES, SHELL_ROUTES, type PageRouteDef } from './route-table';

/** The pages built so far, by the page name of their route; the others show the placeholder. */
const BUILT_PAGES: Readonly<Record<string, ComponentType>> = {
  PrivacyConsentPage,
  LoginPage,
  RegisterPage,
  LogUploadPage,
  NotificationSettingsPage,
  CompleteProfilePage,
  WebViewPage: WebViewRoutePage,
  MePage,
  GeneralSettingsPage,
  AboutPage,
  SecuritySettingsPage,
  ChangePasswordPage,
  DestroyAccountPage,
  MyInfoPage,
};

function RoutedPage({ def, now }: { def: PageRouteDef; now: () => Date }) {
  const params = useParams();
  const location = useLocation();
  // A parameter or extra that does not parse throws here, and the route's fallback shows.
  const args = def.args?.({ params, query: new URLSearchParams(location.search), extra: extraOf(location.state), now }) ?? {};
  const Page = BUILT_PAGES[def.page];
  if (Page !== undefined) return <Page />;
  return <PendingPage page={def.page} title={def.title} args={args} />;
}

function ShellFrame() {
  return (
    <ViewErrorBoundary>
      <HomeShell>
        <Outlet />
      </HomeShell>
    </ViewErrorBoundary>
  );
}

function NothingYet() {
  return null;
}

const pageRoute = (def: PageRouteDef, now: () => Date): RouteObject => ({
  path: def.path,
  element: <RoutedPage def={def} now={now} />,
  ErrorBoundary: ErrorFallbackView,
});

/**
 * The route table under one root whose loader applies the redirect before every navigation
 * takes effect. A location no route matches gets the router's own not-found page.
 */
export function buildRoutes(redirectFor: (path: string) => string | null, now: () => Date = () => new Date()): RouteObject[] {
  return [
    {
      id: 'root',
      loader: ({ request }) => {
        const target = redirectFor(new URL(request.url).pathname);
        if (target !== null) throw redirect(target);
        return null;
      },
      shouldRevalidate: () => true,
      HydrateFallback: NothingYet,
      children: [
        ...PAGE_ROUTES.map((def) => pageRoute(def, now)),
        ...PUSHED_PAGE_ROUTES.map((def) => pageRoute(def, now)),
        { id: 'shell', element: <ShellFrame />, children: SHELL_ROUTES.map((def) => pageRoute(def, now)) },
        // Unmatched locations pass the redirect too; those it lets through are not found.
        {
          path: '*',
          Component: NothingYet,
          loader: () => {
            throw new Response('', { status: 404, statusText: 'Not Found' });
          },
        },
      ],
    },
  ];
}

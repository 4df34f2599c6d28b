import { createContext, useContext } from 'react';
import { useLocation } from 'react-router';
import { extraOf, type AppNavigator } from './app-navigator';

export const AppNavigatorContext = createContext<AppNavigator | null>(null);

/** Go, push and pop for the views under the root view. */
export function useAppNavigator(): AppNavigator {
  const navigator = useContext(AppNavigatorContext);
  if (navigator === null) throw new Error('no AppNavigator above this view');
  return navigator;
}

/** The extra value the navigation to the current location carried. */
export function useRouteExtra(): unknown {
  return extraOf(useLocation().state);
}

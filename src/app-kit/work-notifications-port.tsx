import { createContext, useContext, type ComponentType } from 'react';

/**
 * The work-notification screen is the office's, which the chat side may not import: the root
 * hands it to the message tab here, as it hands the pages the work dock.
 */
export const WorkNotificationsContext = createContext<ComponentType | null>(null);

/** The screen, or null where no root put it (no office inbox, a page shown on its own, a test). */
export function useWorkNotificationsScreen(): ComponentType | null {
  return useContext(WorkNotificationsContext);
}

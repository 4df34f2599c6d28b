import { createContext, useContext, type ComponentType } from 'react';

export interface WorkDockViewProps {
  location: string;
  userName?: string | null;
  projectId?: string | null;
  projectTitle?: string | null;
  onClose: () => void;
}

export interface WorkDockViews {
  readonly Dock: ComponentType<WorkDockViewProps>;
  readonly Button: ComponentType<{ onOpen: () => void }>;
}

/**
 * The quick-navigation dock belongs to the app's root, which the rooms cannot import: the root
 * hands its views to the pages here, and the home pages show them.
 */
export const WorkDockContext = createContext<WorkDockViews | null>(null);

/** The dock's views, or null where no root put them (a page shown on its own, in a test). */
export function useWorkDock(): WorkDockViews | null {
  return useContext(WorkDockContext);
}

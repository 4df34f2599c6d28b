import { createContext, useContext, type ComponentType, type ReactNode } from 'react';

/**
 * The home shell, as the root's routes hand it to their pages: the rooms below the root cannot
 * import it, yet a chat on a wide window stands inside it, beside the message list.
 */
export const HomeFrameContext = createContext<ComponentType<{ children: ReactNode }> | null>(null);

/** Its content inside the home shell; without one above (a page on its own) the content alone. */
export function HomeFrame({ children }: { children: ReactNode }) {
  const Frame = useContext(HomeFrameContext);
  return Frame === null ? <>{children}</> : <Frame>{children}</Frame>;
}

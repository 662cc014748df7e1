/*
 * Renders a NavigationStack as overlapping full-size boxes and gives the views inside them hooks
 * to reach the stack and their own page. Navigator subscribes to the stack, shares it through one
 * context, and wraps each page in a second context holding its id and whether it is on top. The
 * two back hooks register with the stack in effects, so handleBack consults them only while the
 * calling view is mounted.
 */
import { createContext, useContext, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import type { BackGuard, NavigationStack } from './navigation_stack';

const NavigationContext = createContext<NavigationStack | null>(null);
const PageContext = createContext<{ id: number; isTop: boolean } | null>(null);

export function useNavigation(): NavigationStack {
  const nav = useContext(NavigationContext);
  if (!nav) throw new Error('useNavigation needs a Navigator above it');
  return nav;
}

/** The page the calling view sits in. */
export function usePage(): { id: number; isTop: boolean } {
  const page = useContext(PageContext);
  if (!page) throw new Error('usePage needs a page of the Navigator above it');
  return page;
}

/** Sets the page's answer to the system back action while the calling view is mounted. */
export function useBackGuard(guard: BackGuard): void {
  const nav = useNavigation();
  const { id } = usePage();
  const { canPop, onPopInvoked } = guard;
  // Depends on the two fields, not on the guard object, so a fresh literal with the same values
  // does not register again. The stack holds one guard per page id: a later call for the same page
  // replaces the earlier one.
  useEffect(() => {
    nav.setGuard(id, { canPop, onPopInvoked });
    return () => nav.setGuard(id, null);
  }, [nav, id, canPop, onPopInvoked]);
}

/** While `active`, the system back action calls `onBack` instead of acting on the page. */
export function useBackInterceptor(active: boolean, onBack: () => void): void {
  // Reads the context directly because useNavigation would throw; without a Navigator above, the
  // hook does nothing.
  const nav = useContext(NavigationContext);
  useEffect(() => {
    if (!active || !nav) return undefined;
    return nav.interceptBack(onBack);
  }, [nav, active, onBack]);
}

const pageIn = keyframes`
  from { opacity: 0; transform: translateY(6%); }
  to { opacity: 1; transform: none; }
`;

/** Draws the stack: every page mounted, the top one visible, each new page faded in. */
export function Navigator({ stack, children }: { stack: NavigationStack; children?: ReactNode }) {
  // The snapshot must keep its identity between changes; setPages swaps in a new array, which is
  // what triggers the render.
  const pages = useSyncExternalStore(stack.subscribe, stack.snapshot);
  return (
    <NavigationContext.Provider value={stack}>
      {pages.map((page, index) => {
        // A page that gets covered stays visible for 300 ms, as long as the new page's fade-in, so
        // the screen is not blank behind it.
        const isTop = index === pages.length - 1;
        return (
          <PageContext.Provider key={page.id} value={{ id: page.id, isTop }}>
            <Box
              data-page={page.name ?? 'unnamed'}
              aria-hidden={isTop ? undefined : true}
              inert={!isTop}
              sx={{
                position: 'absolute',
                inset: 0,
                overflow: 'hidden',
                visibility: isTop ? 'visible' : 'hidden',
                transition: isTop ? 'none' : 'visibility 0s linear 300ms',
                animation: index > 0 ? `${pageIn} 300ms cubic-bezier(0.2, 0, 0, 1)` : 'none',
                '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
              }}
            >
              {page.build()}
            </Box>
          </PageContext.Provider>
        );
      })}
      {children}
    </NavigationContext.Provider>
  );
}

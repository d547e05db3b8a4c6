// The browser's address bar and its Back and Forward follow the stack. An address opened with
// the page shows the splash screen first and waits for sign-in (see pending_link.ts).
import type { LinkingOptions } from '@react-navigation/native';

import { APIs } from '../api/apis';
import { logError } from '../helper/logger';
import { pathOfTarget, routesAboveHome, targetOfPath, targetOfState } from './link_paths';
import { linkedUser } from './linked_user';
import { navigationRef } from './open_conversation';
import { keepLinkForLater, pendingLink } from './pending_link';
import type { RootStackParamList } from './routes';

type State = NonNullable<ReturnType<NonNullable<LinkingOptions<RootStackParamList>['getStateFromPath']>>>;

function stateOfPath(path: string): State {
  const target = targetOfPath(path);
  const routes = navigationRef.isReady() ? (navigationRef.getRootState()?.routes ?? []) : [];
  if (!routes.some((route) => route.name === 'HomeScreen')) {
    // The page is loading, or nobody is signed in: the address waits for sign-in.
    keepLinkForLater(target);
    const onSignIn = routes.length > 0 && routes[routes.length - 1].name === 'LoginScreen';
    return { routes: [{ name: onSignIn ? 'LoginScreen' : 'SplashScreen' }] };
  }
  const above = routesAboveHome(target, linkedUser);
  return { index: above.length, routes: [{ name: 'HomeScreen' }, ...above] } as State;
}

function nobodySignedIn(): boolean {
  try {
    return APIs.auth.currentUser === null;
  } catch (error) {
    logError('Reading the sign-in state failed: ', error);
    return false;
  }
}

/**
 * Back or Forward can bring back a stack the navigator remembers from before a sign-out; with
 * nobody signed in, the sign-in screen takes its place.
 */
function afterHistoryMove(): void {
  if (!navigationRef.isReady()) return;
  const routes = navigationRef.getRootState()?.routes ?? [];
  if (!routes.some((route) => route.name === 'HomeScreen') || !nobodySignedIn()) return;
  navigationRef.reset({ index: 0, routes: [{ name: 'LoginScreen' }] });
}

if (typeof window !== 'undefined') {
  // After the navigator has handled the move.
  window.addEventListener('popstate', () => setTimeout(afterHistoryMove, 0));
}

export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  getStateFromPath: stateOfPath,
  getPathFromState: (state) => {
    const target = targetOfState(state as Parameters<typeof targetOfState>[0]);
    // The splash screen keeps the address it was opened with.
    const shown = target ?? pendingLink();
    return shown ? pathOfTarget(shown) : '/';
  },
};

// An address opened before anyone is signed in (a reload, a link, a notification's new window)
// waits here while the splash and sign-in screens run, and opens once the home screen is reached.
import { StackActions, type NavigationProp, type ParamListBase } from '@react-navigation/native';

import { routesAboveHome, type LinkTarget } from './link_paths';
import { linkedUser } from './linked_user';
import { navigationRef } from './open_conversation';

let pending: LinkTarget | null = null;

/** Keeps the latest address that asked for a signed-in screen. */
export function keepLinkForLater(target: LinkTarget): void {
  pending = target.screen === 'HomeScreen' || target.screen === 'LoginScreen' ? null : target;
}

export function pendingLink(): LinkTarget | null {
  return pending;
}

/** After the splash or sign-in screen: the home screen alone, then the screen an address asked for. */
export function enterHome(navigation: Pick<NavigationProp<ParamListBase>, 'reset' | 'dispatch'>): void {
  const above = pending ? routesAboveHome(pending, linkedUser) : [];
  pending = null;
  // Two steps, so the browser's history replaces the sign-in entry and then adds the screen.
  navigation.reset({ index: 0, routes: [{ name: 'HomeScreen' }] });
  const dispatch = navigationRef.isReady() ? navigationRef.dispatch : navigation.dispatch;
  for (const route of above) dispatch(StackActions.push(route.name, route.params));
}

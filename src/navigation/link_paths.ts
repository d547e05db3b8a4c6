// The page address of each screen, and the screens an address opens: `/`, `/chat/<uid>`,
// `/contact/<uid>`, `/profile`, `/sign-in`. Dialogs keep the address of the screen beneath.
import type { ChatUser } from '../models/chat_user';
import type { RootStackParamList } from './routes';

export type LinkTarget =
  | { readonly screen: 'HomeScreen' | 'LoginScreen' | 'ProfileScreen' }
  | { readonly screen: 'ChatScreen' | 'ViewProfileScreen'; readonly uid: string };

type RouteName = keyof RootStackParamList;

export interface LinkRoute {
  readonly name: RouteName;
  readonly params?: { readonly user: ChatUser };
}

const byPrefix: readonly [string, 'ChatScreen' | 'ViewProfileScreen'][] = [
  ['chat', 'ChatScreen'],
  ['contact', 'ViewProfileScreen'],
];

function decoded(piece: string): string | null {
  try {
    return decodeURIComponent(piece);
  } catch {
    return null;
  }
}

/** What an address asks for; an address of no screen means the home screen. */
export function targetOfPath(path: string): LinkTarget {
  const pieces = path
    .split(/[?#]/)[0]
    .split('/')
    .filter((piece) => piece !== '');
  if (pieces.length === 1 && pieces[0] === 'sign-in') return { screen: 'LoginScreen' };
  if (pieces.length === 1 && pieces[0] === 'profile') return { screen: 'ProfileScreen' };
  if (pieces.length === 2) {
    const screen = byPrefix.find(([prefix]) => prefix === pieces[0])?.[1];
    const uid = decoded(pieces[1]);
    if (screen && uid) return { screen, uid };
  }
  return { screen: 'HomeScreen' };
}

export function pathOfTarget(target: LinkTarget): string {
  switch (target.screen) {
    case 'HomeScreen':
      return '/';
    case 'LoginScreen':
      return '/sign-in';
    case 'ProfileScreen':
      return '/profile';
    case 'ChatScreen':
      return `/chat/${encodeURIComponent(target.uid)}`;
    case 'ViewProfileScreen':
      return `/contact/${encodeURIComponent(target.uid)}`;
  }
}

/**
 * The routes above the home screen that a signed-in target stands for (none for home), each with
 * the stand-in record `standIn` makes of its uid (null: the own profile).
 */
export function routesAboveHome(target: LinkTarget, standIn: (uid: string | null) => ChatUser): LinkRoute[] {
  switch (target.screen) {
    case 'ChatScreen':
    case 'ViewProfileScreen':
      return [{ name: target.screen, params: { user: standIn(target.uid) } }];
    case 'ProfileScreen':
      return [{ name: 'ProfileScreen', params: { user: standIn(null) } }];
    default:
      return [];
  }
}

interface StateLike {
  readonly index?: number;
  readonly routes: readonly { readonly name: string; readonly params?: object }[];
}

function targetOfRoute(route: StateLike['routes'][number]): LinkTarget | null {
  const user = (route.params as { user?: ChatUser } | undefined)?.user;
  switch (route.name) {
    case 'HomeScreen':
    case 'LoginScreen':
    case 'ProfileScreen':
      return { screen: route.name };
    case 'ChatScreen':
    case 'ViewProfileScreen':
      return user ? { screen: route.name, uid: user.id } : null;
    default:
      return null;
  }
}

/**
 * The target the stack shows: its top screen, or the screen beneath the dialogs on top; null
 * while no screen with an address is up (the splash screen).
 */
export function targetOfState(state: StateLike): LinkTarget | null {
  const top = state.index ?? state.routes.length - 1;
  for (let i = top; i >= 0; i--) {
    const route = state.routes[i];
    if (route.name === 'SplashScreen') return null;
    const target = targetOfRoute(route);
    if (target) return target;
  }
  return null;
}

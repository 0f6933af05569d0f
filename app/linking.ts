// URLs for the web build, so every route has an address and the browser's Back works.
// Only text parameters travel in a URL: `userData` is a whole user record and never goes into
// an address bar or the browser history, so a screen opened from a URL sees it as absent.
import {
  getPathFromState as defaultGetPathFromState,
  getStateFromPath as defaultGetStateFromPath,
  type LinkingOptions,
} from '@react-navigation/native';
import { Platform } from 'react-native';

import type { Session } from '../backend/session';
import { ROUTE_PATHS, type RootStackParamList, type RouteName } from '../ui/routes';

/** Parameters that must never be taken from or put into a URL. */
const NEVER_IN_URL = new Set(['userData']);

type Params = Record<string, unknown> | undefined;

/** The parameters that may appear in a URL: text values only, never `userData`. */
export function urlSafeParams(params: Params): Record<string, string> | undefined {
  if (!params) return undefined;
  const kept: Record<string, string> = {};
  for (const [key, value] of Object.entries(params)) {
    if (!NEVER_IN_URL.has(key) && typeof value === 'string') kept[key] = value;
  }
  return Object.keys(kept).length > 0 ? kept : undefined;
}

interface StateLike {
  routes: Array<{ params?: object; state?: StateLike; [key: string]: unknown }>;
  [key: string]: unknown;
}

function withUrlSafeParams<S extends StateLike>(state: S): S {
  return {
    ...state,
    routes: state.routes.map((route) => {
      const { params, state: child, ...rest } = route;
      const safe = urlSafeParams(params as Params);
      return {
        ...rest,
        ...(safe ? { params: safe } : {}),
        ...(child ? { state: withUrlSafeParams(child) } : {}),
      };
    }),
  };
}

const config = { screens: ROUTE_PATHS };

export const getPathFromState: typeof defaultGetPathFromState = (state, options) =>
  defaultGetPathFromState(withUrlSafeParams(state as StateLike) as typeof state, options ?? config);

export const getStateFromPath: typeof defaultGetStateFromPath = (path, options) => {
  const state = defaultGetStateFromPath(path, options ?? config);
  return state ? (withUrlSafeParams(state as StateLike) as typeof state) : state;
};

/** Routes that show a signed-in person's things; signed out, their addresses open "Home". */
export const SIGNED_IN_ROUTES: ReadonlySet<RouteName> = new Set<RouteName>([
  'MainScreen',
  'ManageProfile',
  'RoomsScreen',
  'NewBuildingScreen',
  'OldBuildingScreen',
  'FreeNow',
  'InstructorLogs',
  'RoomRequest',
  'RoomUsage',
]);

/** The first screen of a start: the main screen for a restored person, else "Home". */
export function startRoute(signedIn: boolean): 'MainScreen' | 'Home' {
  return signedIn ? 'MainScreen' : 'Home';
}

type NavState = NonNullable<ReturnType<typeof getStateFromPath>>;

/**
 * An address as the stack it opens, for whoever is signed in: "/" opens the main screen of a
 * restored person, a signed-in screen opens above the main screen (so Back leads to it), and
 * signed out such an address opens "Home".
 */
export function stateForPerson(state: NavState | undefined, signedIn: boolean): NavState | undefined {
  const top = state?.routes[state.routes.length - 1];
  const name = (top?.name ?? 'Home') as RouteName;
  if (name === 'Home' || (!signedIn && SIGNED_IN_ROUTES.has(name))) {
    return { routes: [{ name: startRoute(signedIn) }] } as NavState;
  }
  if (signedIn && name !== 'MainScreen' && SIGNED_IN_ROUTES.has(name) && state!.routes.length === 1) {
    return { index: 1, routes: [{ name: 'MainScreen' }, top!] } as NavState;
  }
  return state;
}

/** The web build's addresses; a session-aware start. */
export function linkingFor(session: Session): LinkingOptions<RootStackParamList> {
  return {
    // Native builds open on the start route whatever address started them.
    enabled: Platform.OS === 'web',
    prefixes: [],
    config,
    getPathFromState,
    getStateFromPath: (path, options) =>
      stateForPerson(getStateFromPath(path, options), session.person() !== null),
  };
}

/**
 * On the web, an address that opens a screen above the main screen (a reload, a typed address)
 * gets a history entry of the main screen under it, in this page, so that the browser's Back
 * from it comes to the main screen here (where a sheet can close first) rather than to
 * whatever page came before.
 */
export function anchorUnderMain(session: Session): void {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return;
  const here = window.location.pathname + window.location.search;
  const state = linkingFor(session).getStateFromPath?.(here, config);
  if (state?.routes.length !== 2 || state.routes[0].name !== 'MainScreen') return;
  const main = getPathFromState({ routes: [{ name: 'MainScreen' }] } as NavState, config);
  window.history.replaceState(null, '', main);
  window.history.pushState(null, '', here);
}

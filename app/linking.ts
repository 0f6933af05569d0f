// URLs for the web build, so every route has an address and the browser's Back works.
// Only text parameters travel in a URL: `userData` is a whole user record and never goes into
// an address bar or the browser history, so a screen opened from a URL sees it as absent.
import {
  getPathFromState as defaultGetPathFromState,
  getStateFromPath as defaultGetStateFromPath,
  type LinkingOptions,
} from '@react-navigation/native';
import { Platform } from 'react-native';

import { ROUTE_PATHS, type RootStackParamList } from '../ui/routes';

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

export const linking: LinkingOptions<RootStackParamList> = {
  // Native builds open on "Home" whatever address started them.
  enabled: Platform.OS === 'web',
  prefixes: [],
  config,
  getPathFromState,
  getStateFromPath,
};

// Layouts for windows wider than a phone. Most screens keep their phone layout in a centred
// column; the room grids, the attendance log and the inbox use the width themselves. Below
// `wideLayout.from` every style here is a no-op, so phones draw exactly as before.
import type { ReactElement, ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import type { RouteName } from './routes';
import { wideLayout } from './theme';

export function isWide(windowWidth: number): boolean {
  return windowWidth >= wideLayout.from;
}

/** Whether the window is wider than a phone; follows resizes. */
export function useIsWide(): boolean {
  return isWide(useWindowDimensions().width);
}

export interface TileGrid {
  perRow: number;
  /** Width and height of one square tile. */
  tile: number;
  /** The row's width, tiles and gaps, for centring the grid. */
  width: number;
}

/**
 * Square tiles of at most `wideLayout.tile` in a row `available` wide: as many per row as fit,
 * never more than `count`, and never fewer than `fewest` (narrower tiles then), so a narrow
 * column still shows the phone's three a row.
 */
export function tileGrid(available: number, count: number, fewest = 3): TileGrid {
  const { tile: widest, tileGap: gap } = wideLayout;
  const fit = Math.floor((available + gap) / (widest + gap));
  const perRow = Math.max(1, Math.min(count, Math.max(fewest, fit)));
  const tile = Math.max(1, Math.min(widest, Math.floor((available - (perRow - 1) * gap) / perRow)));
  return { perRow, tile, width: perRow * tile + (perRow - 1) * gap };
}

/** Screens that lay themselves out across a wide window instead of sitting in the column. */
const SPREAD_ROUTES: ReadonlySet<RouteName> = new Set<RouteName>([
  'NewBuildingScreen',
  'OldBuildingScreen',
  'RoomsScreen',
  'InstructorLogs',
  'RoomRequest',
]);

/**
 * The phone layout in a centred column on a wide window. The same two views are drawn at
 * every width, so a resize across the threshold keeps the screen's state.
 */
export function ScreenColumn({ children }: { children: ReactNode }) {
  const wide = useIsWide();
  return (
    <View style={[styles.window, wide && styles.windowWide]}>
      <View style={[styles.column, wide && styles.columnWide]}>{children}</View>
    </View>
  );
}

/** The navigator's `screenLayout`: the column for every route but the spread ones. */
export function screenLayout({
  route,
  children,
}: {
  route: { name: string };
  children: ReactElement;
}): ReactElement {
  if (SPREAD_ROUTES.has(route.name as RouteName)) return children;
  return <ScreenColumn>{children}</ScreenColumn>;
}

const styles = StyleSheet.create({
  window: { flex: 1 },
  windowWide: { alignItems: 'center', backgroundColor: wideLayout.backdrop },
  column: { flex: 1 },
  // Clips what slides in from the side (the main screen's sidebar) to the column.
  columnWide: { width: '100%', maxWidth: wideLayout.column, overflow: 'hidden' },
});

/*
 * Checks both sides of the wide-window threshold and the tile grid's sums by calling the plain
 * functions, with nothing rendered.
 */
import { isWide, tileGrid } from './wideLayout';

describe('wide windows', () => {
  it('start at 600 px', () => {
    expect([390, 599, 600, 1280].map(isWide)).toEqual([false, false, true, true]);
  });

  // available width, rooms → tiles a row, tile width, row width
  it.each([
    ['the narrowest wide window', 584, 10, 3, 180, 560],
    ['a laptop', 1264, 10, 6, 180, 1130],
    ['a lobby screen fits the whole floor', 1904, 10, 10, 180, 1890],
    ['one short of the whole floor', 1889, 10, 9, 180, 1700],
    ['no more tiles a row than rooms', 1904, 4, 4, 180, 750],
    ['half a narrow window keeps three a row, narrower', 288, 10, 3, 89, 287],
    ['half a lobby screen', 948, 10, 5, 180, 940],
  ])('%s', (_, available, count, perRow, tile, width) => {
    // `fewest` stays at its default of 3: at 288 px only one full tile fits, so the row is raised
    // to three and each shrinks to floor((288 - 20) / 3) = 89.
    const grid = tileGrid(available, count);
    expect(grid).toEqual({ perRow, tile, width });
    expect(grid.width).toBeLessThanOrEqual(available);
  });
});

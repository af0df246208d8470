/*
 * Pins the 900-point switch to the wide layout and the grid's column counts at their edges, such
 * as 703 and 704 points for two columns.
 */
import { PROJECT_CARD_MIN_WIDTH, PROJECT_GRID_GAP, isWideLayout, projectGrid } from './wide_layout';

describe('the wide layout', () => {
  it.each([
    [390, false],
    [899, false],
    [900, true],
    [1440, true],
  ])('a window %i points wide is wide: %s', (width, wide) => {
    expect(isWideLayout(width)).toBe(wide);
  });

  it.each([
    // width, columns
    [300, 1],
    [PROJECT_CARD_MIN_WIDTH * 2 + PROJECT_GRID_GAP - 1, 1],
    [PROJECT_CARD_MIN_WIDTH * 2 + PROJECT_GRID_GAP, 2],
    [756, 2],
    [1296, 3],
    [4000, 4],
  ])('a grid %i points wide has %i columns of cards that fill it', (width, columns) => {
    const grid = projectGrid(width);
    expect(grid.columns).toBe(columns);
    const used = grid.cardWidth * columns + PROJECT_GRID_GAP * (columns - 1);
    expect(used).toBeLessThanOrEqual(width);
    // Flooring the card width loses less than one point per column, so the row falls short by less
    // than `columns`.
    expect(used).toBeGreaterThan(width - columns);
    // A lone card may be narrower than the minimum: in 300 points it is 300 wide.
    if (columns > 1) expect(grid.cardWidth).toBeGreaterThanOrEqual(PROJECT_CARD_MIN_WIDTH);
  });
});

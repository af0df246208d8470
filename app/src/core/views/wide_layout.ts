import { useWindowDimensions } from 'react-native';

/**
 * From this window width the app is laid out for a desk: the home tabs in a side rail, forms and
 * detail screens in a column, projects in a grid. Below it every screen is laid out for a phone.
 */
export const WIDE_LAYOUT_MIN_WIDTH = 900;

/** The widest a column of text and fields stays easy to read. */
export const READABLE_COLUMN_MAX_WIDTH = 760;

/** The project grid: cards no narrower than this, at most this many to a row, this far apart. */
export const PROJECT_CARD_MIN_WIDTH = 340;
export const PROJECT_GRID_MAX_COLUMNS = 4;
export const PROJECT_GRID_GAP = 24;

export function isWideLayout(windowWidth: number): boolean {
  return windowWidth >= WIDE_LAYOUT_MIN_WIDTH;
}

/** Whether the window is wide enough for the desk layout; follows the window as it is resized. */
export function useWideLayout(): boolean {
  return isWideLayout(useWindowDimensions().width);
}

export interface ProjectGrid {
  columns: number;
  /** Each card's width, in points. */
  cardWidth: number;
}

/** As many cards to a row as fit at their narrowest in `width` (always at least one). */
export function projectGrid(width: number): ProjectGrid {
  const fit = Math.floor((width + PROJECT_GRID_GAP) / (PROJECT_CARD_MIN_WIDTH + PROJECT_GRID_GAP));
  const columns = Math.min(PROJECT_GRID_MAX_COLUMNS, Math.max(1, fit));
  const cardWidth = Math.max(0, (width - PROJECT_GRID_GAP * (columns - 1)) / columns);
  return { columns, cardWidth: Math.floor(cardWidth) };
}

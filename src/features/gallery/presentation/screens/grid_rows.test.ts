import { describe, expect, it } from 'vitest';

import { columnsFor, rowRange, rowsInView } from './grid_rows';

describe('columnsFor', () => {
  it.each([
    // Phones upright, 320 to 430 wide less the screen's padding: three columns.
    [0, 3],
    [288, 3],
    [328, 3],
    [380, 3],
    [448, 3],
    // Wider: as many tiles of at least 120 as fit.
    [500, 4],
    [768, 6],
    [883, 7],
    [1240, 10],
  ])('%i px wide holds %i columns', (width, columns) => {
    expect(columnsFor(width)).toBe(columns);
  });
});

describe('rowRange', () => {
  // Rows of 100 px with their gap, a view of 250 px (cutting into three rows, or four): rows in view
  // plus three beyond each edge, ten in all away from the ends.
  it.each([
    ['at the top', 0, 0, 100, { first: 0, last: 6 }],
    ['a row down', 100, 0, 100, { first: 0, last: 7 }],
    ['far down', 5000, 0, 100, { first: 47, last: 56 }],
    ['a row entering at the bottom edge', 5099, 0, 100, { first: 47, last: 56 }],
    ['the top row gone', 5100, 0, 100, { first: 48, last: 57 }],
    ['at the end', 9750, 0, 100, { first: 94, last: 99 }],
    ['with padding above the first row', 4, 4, 100, { first: 0, last: 6 }],
    ['fewer rows than the view holds', 0, 0, 2, { first: 0, last: 1 }],
  ])('%s', (_, top, padding, rowCount, range) => {
    expect(rowRange(top, 250, 100, rowCount, padding)).toEqual(range);
  });

  it.each([
    [250, 100],
    [915, 104.7],
    [600, 97],
  ])(
    'builds as many rows at every scroll position away from the ends (view %i px, rows %f px)',
    (height, pitch) => {
      const counts = new Set<number>();
      for (let top = 2000; top < 2000 + 3 * pitch; top += 0.5) {
        const { first, last } = rowRange(top, height, pitch, 1000, 0);
        // Every row the view cuts into is among them, with three beyond each edge.
        expect(first).toBe(Math.floor(top / pitch) - 3);
        expect(last).toBeGreaterThanOrEqual(Math.floor((top + height) / pitch) + 3);
        counts.add(last - first);
      }
      expect([...counts]).toHaveLength(1);
    },
  );

  it('builds nothing before the rows have a height, or without rows', () => {
    expect(rowRange(0, 250, 0, 10, 0)).toEqual({ first: 0, last: -1 });
    expect(rowRange(0, 250, 100, 0, 0)).toEqual({ first: 0, last: -1 });
  });
});

describe('rowsInView', () => {
  // Rows of 100 px with their gap, a view of 250 px: the rows it cuts into, none of those built beyond.
  it.each([
    ['at the top', 0, 0, 100, { first: 0, last: 2 }],
    ['cutting into four rows', 80, 0, 100, { first: 0, last: 3 }],
    ['far down', 5000, 0, 100, { first: 50, last: 52 }],
    ['at the end', 9750, 0, 100, { first: 97, last: 99 }],
    ['beneath padding above the first row', 4, 4, 100, { first: 0, last: 2 }],
    ['fewer rows than the view holds', 0, 0, 2, { first: 0, last: 1 }],
    ['no rows', 0, 0, 0, { first: 0, last: -1 }],
  ])('%s', (_, top, padding, rowCount, range) => {
    expect(rowsInView(top, 250, 100, rowCount, padding)).toEqual(range);
    // Always among the rows built.
    if (rowCount > 0) {
      const built = rowRange(top, 250, 100, rowCount, padding);
      expect(range.first).toBeGreaterThanOrEqual(built.first);
      expect(range.last).toBeLessThanOrEqual(built.last);
    }
  });
});

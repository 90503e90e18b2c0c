import { describe, expect, it } from 'vitest';

import { columnsFor } from './grid_rows';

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

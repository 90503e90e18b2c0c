// The widths the tile cache keeps, apart from the cache itself: the window's image loading needs these
// numbers, not the database code (nor the IndexedDB library) that comes with the cache.

/** The decode width of the photo grids' tiles, in pixels: the tile written when a photo is stored. */
export const gridTileWidth = 300;

/** Widths worth keeping: the grids' tiles and project covers, not the viewer's screen-size images. */
export const maxCachedTileWidth = 512;

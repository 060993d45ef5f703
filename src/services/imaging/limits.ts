/** Camera images wider than this are scaled down before stamping, as the picker was asked. */
export const MAX_PHOTO_WIDTH = 3000;

/**
 * The most pixels a camera photo may have. The decoder holds about 3.5 bytes per pixel in its
 * heap, and the raster, its strips and the encoders hold as much again several times over; a
 * frame header claiming more (a damaged file, say) is refused before anything is decoded.
 */
export const MAX_PHOTO_PIXELS = 25_000_000;

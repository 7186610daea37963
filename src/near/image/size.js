// What every picture reader shares: the decoded raster and the size check made before any pixels are.

/**
 * A decoded picture: three bytes a pixel (red, green, blue; all opaque) or four (with alpha), row by row from the
 * top, left to right.
 * @typedef {{ width: number, height: number, data: Uint8Array, channels: 3 | 4 }} Raster
 */

/** A refusal whose message is kept when other decoding failures become one plain sentence. */
export class PictureError extends Error {}

export const MAX_MEGAPIXELS = 40;
export const MAX_PIXELS = MAX_MEGAPIXELS * 1_000_000;

/**
 * @param {number} width
 * @param {number} height
 */
export function checkSize(width, height) {
  if (!(width > 0) || !(height > 0)) throw new PictureError('The picture has no size.');
  if (width * height > MAX_PIXELS) {
    throw new PictureError(`The picture is too large to read (over ${MAX_MEGAPIXELS} megapixels).`);
  }
}

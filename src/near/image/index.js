// Picture fingerprints: reads a JPEG, PNG, GIF or BMP into pixels, reduces it once to 288 x 288 by box averages
// and makes from that a difference hash (dHash) and a DCT hash (pHash), 64 bits each; compares two fingerprints,
// gives the keys that find likely pairs, and makes the small preview JPEG. Runs in the likely-match worker threads:
// plain JavaScript, type-checked through these comments, and sharp (libvips) is loaded on the first decode only.
import { readBmp } from './bmp.js';
import { jpegHeader } from './jpeg.js';
import { checkSize, MAX_MEGAPIXELS, MAX_PIXELS, PictureError } from './size.js';

/**
 * @typedef {import('./size.js').Raster} Raster
 * A decoded picture: red, green, blue and alpha bytes, row by row from the top.
 * @typedef {{ width: number, height: number, data: Uint8Array }} Picture
 * Grey values (0 to 255, not rounded), one a cell, row by row.
 * @typedef {{ width: number, height: number, data: Float64Array }} GreyGrid
 * @typedef {{ dhash: string, phash: string, width: number, height: number }} PictureFingerprint
 * @typedef {{ match: boolean, score: number, dD: number, dP: number }} Comparison
 * @typedef {typeof import('sharp').default} Sharp
 * What a caller needs of a decode: `atLeast`, the fewest pixels either side must keep (a JPEG may then be decoded at
 * a fraction of its size); `alpha`, four bytes a pixel even for a picture without alpha.
 * @typedef {{ atLeast?: number, alpha?: boolean }} Wanted
 */

export { MAX_MEGAPIXELS };
export const CLOSE = 10;
export const VERY_CLOSE = 4;
export const MODERATE = 16;
export const MAX_ASPECT_RATIO = 1.15;
export const MIN_SIDE = 64;
/** The one downscale of the full picture; a multiple of both 9 and 32. */
export const STEP = 288;
export const JPEG_MEMORY_CAP = 384 * 1048576;
export const PREVIEW_PX = 256;
export const PREVIEW_QUALITY = 80;
// How many times the downscale's size a JPEG decoded at a fraction of its size keeps on its shorter side.
const SHRINK_MARGIN = 1.5;

const IMAGE = new Set(['jpg', 'jpeg', 'jfif', 'png', 'gif', 'bmp']);
const UNSUPPORTED = new Set([
  'heic', 'heif', 'webp', 'tif', 'tiff', 'avif', 'cr2', 'cr3', 'nef', 'arw', 'dng', 'orf', 'rw2', 'raf', 'srw',
]);

/**
 * @param {string} name
 * @returns {'image' | 'unsupported' | undefined}
 */
export function imageKind(name) {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return undefined;
  const ext = name.slice(dot + 1);
  if (ext.includes('\\') || ext.includes('/')) return undefined;
  const lower = ext.toLowerCase();
  return IMAGE.has(lower) ? 'image' : UNSUPPORTED.has(lower) ? 'unsupported' : undefined;
}

/**
 * @param {Uint8Array} bytes
 * @returns {'jpg' | 'png' | 'gif' | 'bmp' | undefined}
 */
export function sniff(bytes) {
  if (bytes.length < 8) return undefined;
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return 'png';
  if (bytes[0] === 0x47 && bytes[1] === 0x49 && bytes[2] === 0x46 && bytes[3] === 0x38) return 'gif';
  if (bytes[0] === 0x42 && bytes[1] === 0x4d) return 'bmp';
  return undefined;
}

// ---- Decoding ---------------------------------------------------------------------------------------------------

/** @type {Promise<Sharp> | undefined} */
let sharpLoading;

// One libvips thread for each worker thread's decode, and no cache of decoded pictures kept between files. Also the
// encoder of the self-test's planted pictures.
export function loadSharp() {
  sharpLoading ??= import('sharp').then(({ default: sharp }) => {
    sharp.cache(false);
    sharp.concurrency(1);
    return sharp;
  });
  return sharpLoading;
}

/**
 * The picture through libvips as 8-bit sRGB, with alpha when it has one or is asked for; `scaled` asks for a smaller
 * size. Colour profiles are not applied: the pixels are the ones stored, as a plain decoder gives them (applying a
 * profile took two to three times as long).
 * @param {Uint8Array} bytes
 * @param {Wanted} wanted
 * @param {{ width: number, height: number }} [scaled]
 * @returns {Promise<Raster>}
 */
async function viaSharp(bytes, wanted, scaled) {
  const sharp = await loadSharp();
  let image = sharp(bytes, { limitInputPixels: MAX_PIXELS, failOn: 'warning', ignoreIcc: true });
  if (scaled) image = image.resize(scaled.width, scaled.height, { fit: 'fill', kernel: 'linear' });
  image = image.toColourspace('srgb');
  if (wanted.alpha) image = image.ensureAlpha();
  const { data, info } = await image.raw({ depth: 'uchar' }).toBuffer({ resolveWithObject: true });
  if (info.channels !== 3 && info.channels !== 4) throw new Error(`${info.channels} channels`);
  const pixels = new Uint8Array(data.buffer, data.byteOffset, data.length);
  return { width: info.width, height: info.height, data: pixels, channels: info.channels };
}

/**
 * @param {Uint8Array} bytes
 * @param {Wanted} wanted
 * @returns {Promise<{ raster: Raster, width: number, height: number }>}
 */
async function decodeJpeg(bytes, wanted) {
  const header = jpegHeader(bytes);
  if (!header) throw new Error('no JPEG frame');
  const { width, height } = header;
  checkSize(width, height);
  const scaled = wanted.atLeast ? shrunk(width, height, wanted.atLeast) : undefined;
  const pixels = (scaled ? scaled.width * scaled.height : width * height) * (wanted.alpha ? 4 : 3);
  if (header.coefficientBytes + pixels > JPEG_MEMORY_CAP) throw new Error('over the JPEG decoder memory cap');
  return { raster: await viaSharp(bytes, wanted, scaled), width, height };
}

/**
 * The size to have a large JPEG decoded at, or nothing for the full size. libjpeg decodes at 1/8, 1/4 or 1/2 of
 * the size from fewer coefficients, several times faster; sharp uses a factor only for a size asked at least (factor
 * + 1) times smaller, and resizes the rest of the way. The largest factor that still leaves half as much again as
 * the downscale's 288 pixels on the shorter side gives hashes within two bits of the full decode's on nearly every
 * photo (bench/fingerprints.ts measures it).
 * @param {number} width
 * @param {number} height
 * @param {number} atLeast
 * @returns {{ width: number, height: number } | undefined}
 */
function shrunk(width, height, atLeast) {
  for (const factor of [8, 4, 2]) {
    const size = { width: Math.floor(width / (factor + 1)), height: Math.floor(height / (factor + 1)) };
    if (Math.min(size.width, size.height) >= atLeast * SHRINK_MARGIN) return size;
  }
  return undefined;
}

/**
 * @param {Uint8Array} bytes
 * @param {string | undefined} ext
 * @param {Wanted} [wanted]
 * @returns {Promise<{ raster: Raster, width: number, height: number }>}
 */
async function decodeRaster(bytes, ext, wanted = {}) {
  const type = sniff(bytes) ?? (ext ? ext.replace(/^\./, '').toLowerCase() : undefined);
  try {
    if (bytes.length < 8) throw new Error('too short');
    /** @type {Raster} */
    let raster;
    switch (type) {
      case 'jpg':
      case 'jpeg':
      case 'jfif':
        return await decodeJpeg(bytes, wanted);
      case 'png':
        // The header's size is checked before libvips reads a row.
        if (bytes.length >= 24 && String.fromCharCode(...bytes.subarray(12, 16)) === 'IHDR') {
          const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
          checkSize(view.getUint32(16), view.getUint32(20));
        }
        raster = await viaSharp(bytes, wanted);
        break;
      case 'gif': {
        // The logical screen: the first frame is laid on a transparent picture of this size.
        if (bytes.length < 10) throw new Error('too short');
        checkSize(bytes[6] | (bytes[7] << 8), bytes[8] | (bytes[9] << 8));
        raster = await viaSharp(bytes, wanted);
        break;
      }
      case 'bmp':
        raster = readBmp(bytes);
        break;
      default:
        if (type) throw new PictureError(`Pictures of type "${type}" cannot be read.`);
        throw new Error('no type');
    }
    return { raster, width: raster.width, height: raster.height };
  } catch (error) {
    if (error instanceof PictureError) throw error;
    if (/pixel limit/i.test(/** @type {Error} */ (error).message)) {
      throw new PictureError(`The picture is too large to read (over ${MAX_MEGAPIXELS} megapixels).`);
    }
    throw new PictureError(`The picture could not be read (${type || 'unknown type'}).`);
  }
}

/**
 * Hands a raster's memory back now. A large picture's pixels lie outside the JavaScript heap, where the collector
 * takes its time: one decode after another held two of them at once.
 * @param {Raster} raster
 */
function release(raster) {
  const { buffer, byteOffset, byteLength } = raster.data;
  if (!(buffer instanceof ArrayBuffer) || byteOffset !== 0 || byteLength !== buffer.byteLength) return;
  try {
    buffer.transfer(0);
  } catch {
    // A buffer that cannot be detached is left to the collector.
  }
}

/**
 * @param {Uint8Array} bytes
 * @param {string} [ext] the file's extension, used only when the bytes do not say what they are
 * @returns {Promise<Picture>}
 */
export async function decode(bytes, ext) {
  const { raster } = await decodeRaster(bytes, ext, { alpha: true });
  if (raster.channels === 4) return { width: raster.width, height: raster.height, data: raster.data };
  const data = rgba(raster);
  release(raster);
  return { width: raster.width, height: raster.height, data };
}

/** @param {Raster} raster three bytes a pixel */
function rgba(raster) {
  const { data } = raster;
  const out = new Uint8Array(raster.width * raster.height * 4);
  for (let from = 0, to = 0; from < data.length; from += 3, to += 4) {
    out[to] = data[from];
    out[to + 1] = data[from + 1];
    out[to + 2] = data[from + 2];
    out[to + 3] = 255;
  }
  return out;
}

// ---- Area-averaging downscale -----------------------------------------------------------------------------------

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * Where each target column (or row) starts and ends in the source.
 * @param {number} source
 * @param {number} target
 */
function spans(source, target) {
  const starts = new Float64Array(target);
  const ends = new Float64Array(target);
  for (let i = 0; i < target; i++) {
    starts[i] = Math.floor((i * source) / target);
    ends[i] = Math.max(Math.floor(((i + 1) * source) / target), starts[i] + 1);
  }
  return { starts, ends };
}

/**
 * Sums each box's red, green and blue (or its grey weights 77, 150 and 29) with pixels that are not fully opaque laid
 * on white first, and hands each finished box with its pixel count to `put`.
 * @param {Raster} source
 * @param {number} tw
 * @param {number} th
 * @param {boolean} grey
 * @param {(index: number, sums: Float64Array, at: number, count: number) => void} put
 */
function sumBoxes(source, tw, th, grey, put) {
  const { width: w, data, channels } = source;
  // Four bytes a pixel are read as one word where the bytes allow it: a third less time on large pictures.
  const aligned = channels === 4 && LITTLE_ENDIAN && data.byteOffset % 4 === 0;
  const words = aligned ? new Uint32Array(data.buffer, data.byteOffset, data.length / 4) : undefined;
  const cols = spans(w, tw);
  const rows = spans(source.height, th);
  const lanes = grey ? 1 : 3;
  const sums = new Float64Array(tw * lanes);
  for (let j = 0; j < th; j++) {
    sums.fill(0);
    for (let y = rows.starts[j]; y < rows.ends[j]; y++) {
      for (let i = 0; i < tw; i++) {
        let r = 0;
        let g = 0;
        let b = 0;
        if (words) {
          const end = y * w + cols.ends[i];
          for (let p = y * w + cols.starts[i]; p < end; p++) {
            const word = words[p];
            const a = word >>> 24;
            if (a === 255) {
              r += word & 255;
              g += (word >>> 8) & 255;
              b += (word >>> 16) & 255;
            } else {
              const white = 255 * (255 - a) + 127;
              r += Math.floor(((word & 255) * a + white) / 255);
              g += Math.floor((((word >>> 8) & 255) * a + white) / 255);
              b += Math.floor((((word >>> 16) & 255) * a + white) / 255);
            }
          }
        } else if (channels === 3) {
          const end = (y * w + cols.ends[i]) * 3;
          for (let p = (y * w + cols.starts[i]) * 3; p < end; p += 3) {
            r += data[p];
            g += data[p + 1];
            b += data[p + 2];
          }
        } else {
          const end = (y * w + cols.ends[i]) * 4;
          for (let p = (y * w + cols.starts[i]) * 4; p < end; p += 4) {
            const a = data[p + 3];
            if (a === 255) {
              r += data[p];
              g += data[p + 1];
              b += data[p + 2];
            } else {
              const white = 255 * (255 - a) + 127;
              r += Math.floor((data[p] * a + white) / 255);
              g += Math.floor((data[p + 1] * a + white) / 255);
              b += Math.floor((data[p + 2] * a + white) / 255);
            }
          }
        }
        if (grey) sums[i] += 77 * r + 150 * g + 29 * b;
        else {
          sums[i * 3] += r;
          sums[i * 3 + 1] += g;
          sums[i * 3 + 2] += b;
        }
      }
    }
    const height = rows.ends[j] - rows.starts[j];
    for (let i = 0; i < tw; i++) put(j * tw + i, sums, i * lanes, (cols.ends[i] - cols.starts[i]) * height);
  }
}

/**
 * @param {Raster} source
 * @param {number} targetWidth
 * @param {number} targetHeight
 * @returns {Picture}
 */
function boxColour(source, targetWidth, targetHeight) {
  const width = Math.min(targetWidth, source.width);
  const height = Math.min(targetHeight, source.height);
  const data = new Uint8Array(width * height * 4);
  sumBoxes(source, width, height, false, (index, sums, at, n) => {
    // Rounded to the nearest whole number, halves up.
    const to = index * 4;
    data[to] = Math.floor((2 * sums[at] + n) / (2 * n));
    data[to + 1] = Math.floor((2 * sums[at + 1] + n) / (2 * n));
    data[to + 2] = Math.floor((2 * sums[at + 2] + n) / (2 * n));
    data[to + 3] = 255;
  });
  return { width, height, data };
}

/**
 * @param {Raster} source
 * @param {number} targetWidth
 * @param {number} targetHeight
 * @returns {GreyGrid}
 */
function boxGrey(source, targetWidth, targetHeight) {
  const width = Math.min(targetWidth, source.width);
  const height = Math.min(targetHeight, source.height);
  const data = new Float64Array(width * height);
  sumBoxes(source, width, height, true, (index, sums, at, n) => {
    data[index] = sums[at] / (256 * n);
  });
  return { width, height, data };
}

/** @param {Picture} picture @returns {Raster} */
const asRaster = (picture) => ({ ...picture, channels: 4 });

/**
 * The area-averaging downscale: in colour a picture (alpha 255), in grey one real value a cell.
 * @param {Picture} picture
 * @param {number} targetWidth
 * @param {number} targetHeight
 * @param {boolean} [grey]
 * @returns {Picture | GreyGrid}
 */
export function boxDown(picture, targetWidth, targetHeight, grey = false) {
  const source = asRaster(picture);
  return grey ? boxGrey(source, targetWidth, targetHeight) : boxColour(source, targetWidth, targetHeight);
}

// ---- The hashes -------------------------------------------------------------------------------------------------

/**
 * A grid of `width` x `height` cells read from `grid`, past its edge reading its last column or row.
 * @param {GreyGrid} grid
 * @param {number} width
 * @param {number} height
 */
function padded(grid, width, height) {
  const out = new Float64Array(width * height);
  for (let y = 0; y < height; y++) {
    const row = Math.min(y, grid.height - 1) * grid.width;
    for (let x = 0; x < width; x++) out[y * width + x] = grid.data[row + Math.min(x, grid.width - 1)];
  }
  return out;
}

/** @param {ArrayLike<number>} bits 64 zeros and ones */
function pack(bits) {
  let hex = '';
  for (let i = 0; i < 64; i += 4) {
    hex += ((bits[i] << 3) | (bits[i + 1] << 2) | (bits[i + 2] << 1) | bits[i + 3]).toString(16);
  }
  return hex;
}

/** @param {Picture} small the 288 x 288 picture */
function dHash(small) {
  const cells = padded(boxGrey(asRaster(small), 9, 8), 9, 8);
  const bits = new Uint8Array(64);
  for (let y = 0; y < 8; y++) {
    for (let x = 0; x < 8; x++) bits[y * 8 + x] = cells[y * 9 + x] > cells[y * 9 + x + 1] ? 1 : 0;
  }
  return pack(bits);
}

// C(u, n) = cos((2n + 1) u pi / 64), u from 0 to 7, n from 0 to 31.
const BASIS = new Float64Array(8 * 32);
for (let u = 0; u < 8; u++) for (let n = 0; n < 32; n++) BASIS[u * 32 + n] = Math.cos(((2 * n + 1) * u * Math.PI) / 64);

/** @param {Picture} small the 288 x 288 picture */
function pHash(small) {
  const cells = padded(boxGrey(asRaster(small), 32, 32), 32, 32);
  const rows = new Float64Array(32 * 8);
  for (let y = 0; y < 32; y++) {
    for (let u = 0; u < 8; u++) {
      let sum = 0;
      for (let x = 0; x < 32; x++) sum += cells[y * 32 + x] * BASIS[u * 32 + x];
      rows[y * 8 + u] = sum;
    }
  }
  const values = new Float64Array(64);
  for (let v = 0; v < 8; v++) {
    for (let u = 0; u < 8; u++) {
      let sum = 0;
      for (let y = 0; y < 32; y++) sum += rows[y * 8 + u] * BASIS[v * 32 + y];
      values[v * 8 + u] = sum;
    }
  }
  const median = values.slice(1).sort()[31];
  const bits = new Uint8Array(64);
  for (let i = 1; i < 64; i++) bits[i] = values[i] > median ? 1 : 0;
  return pack(bits);
}

/**
 * The fingerprint of a picture already decoded: one colour downscale to 288 x 288, both hashes from that.
 * @param {Raster} raster
 * @param {number} width the picture's width as decoded, before any scaling
 * @param {number} height
 * @returns {PictureFingerprint}
 */
function fingerprintOf(raster, width, height) {
  const small = boxColour(raster, STEP, STEP);
  return { dhash: dHash(small), phash: pHash(small), width, height };
}

/**
 * The fingerprint of a picture in memory, taken at its full size.
 * @param {Picture} picture
 * @returns {PictureFingerprint}
 */
export function fingerprintPicture(picture) {
  return fingerprintOf(asRaster(picture), picture.width, picture.height);
}

/**
 * Reads the picture and gives its fingerprint; a large JPEG is decoded at a fraction of its size.
 * @param {Uint8Array} bytes
 * @param {string} [ext]
 * @returns {Promise<PictureFingerprint>}
 */
export async function fingerprint(bytes, ext) {
  const { raster, width, height } = await decodeRaster(bytes, ext, { atLeast: STEP });
  const fp = fingerprintOf(raster, width, height);
  release(raster);
  return fp;
}

// ---- Comparing --------------------------------------------------------------------------------------------------

/** @param {number} n */
function bitCount(n) {
  n -= (n >>> 1) & 0x55555555;
  n = (n & 0x33333333) + ((n >>> 2) & 0x33333333);
  return (((n + (n >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24;
}

/**
 * How many bits differ between two hashes of 16 hex digits.
 * @param {string} a
 * @param {string} b
 */
export function hamming(a, b) {
  let bits = 0;
  for (let i = 0; i < 16; i += 8) bits += bitCount(parseInt(a.slice(i, i + 8), 16) ^ parseInt(b.slice(i, i + 8), 16));
  return bits;
}

/**
 * @param {PictureFingerprint} a
 * @param {PictureFingerprint} b
 * @returns {Comparison}
 */
export function compare(a, b) {
  const dD = hamming(a.dhash, b.dhash);
  const dP = hamming(a.phash, b.phash);
  const score = Math.floor((100 * (128 - dD - dP)) / 128 + 0.5);
  // Width over height of each, compared by cross products so that equal shapes come out equal.
  const one = a.width * b.height;
  const other = b.width * a.height;
  const shapes = Math.max(one, other) * 100 <= Math.min(one, other) * Math.round(MAX_ASPECT_RATIO * 100);
  const hashes =
    (dD <= CLOSE && dP <= CLOSE) || (dD <= VERY_CLOSE && dP <= MODERATE) || (dP <= VERY_CLOSE && dD <= MODERATE);
  return { match: shapes && hashes, score, dD, dP };
}

/**
 * Eight keys from the pHash's bytes, then eight from the dHash's: hashes at most 4 bits apart share a byte.
 * @param {PictureFingerprint} fp
 * @returns {string[]}
 */
export function bucketKeys(fp) {
  const keys = [];
  for (let i = 0; i < 8; i++) keys.push(`p${i}:${fp.phash.slice(i * 2, i * 2 + 2)}`);
  for (let i = 0; i < 8; i++) keys.push(`d${i}:${fp.dhash.slice(i * 2, i * 2 + 2)}`);
  return keys;
}

// ---- The preview ------------------------------------------------------------------------------------------------

/**
 * A JPEG of the picture at most `max` pixels on its longer side, transparent parts laid on white.
 * @param {Uint8Array} bytes
 * @param {string} [ext]
 * @param {number} [max]
 * @returns {Promise<Buffer>}
 */
export async function previewJpeg(bytes, ext, max = PREVIEW_PX) {
  const { raster } = await decodeRaster(bytes, ext);
  const scale = Math.min(1, max / Math.max(raster.width, raster.height));
  const side = (/** @type {number} */ n) => (scale < 1 ? Math.max(1, Math.floor(n * scale + 0.5)) : n);
  const small = boxColour(raster, side(raster.width), side(raster.height));
  release(raster);
  const sharp = await loadSharp();
  return sharp(small.data, { raw: { width: small.width, height: small.height, channels: 4 } })
    .removeAlpha()
    .jpeg({ quality: PREVIEW_QUALITY })
    .toBuffer();
}

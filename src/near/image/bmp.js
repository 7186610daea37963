// The program's own BMP reader: uncompressed 24- and 32-bit pictures, and 32-bit bit-field ones read as blue, green,
// red and one ignored byte. Plain JavaScript, type-checked through these comments, for the likely-match worker.
import { checkSize } from './size.js';

/** @typedef {import('./size.js').Raster} Raster */

/**
 * @param {Uint8Array} bytes
 * @returns {Raster}
 */
export function readBmp(bytes) {
  if (bytes.length < 54 || bytes[0] !== 0x42 || bytes[1] !== 0x4d) throw new Error('not a BMP file');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const offset = view.getUint32(10, true);
  const dibSize = view.getUint32(14, true);
  const width = view.getInt32(18, true);
  const storedHeight = view.getInt32(22, true);
  const bits = view.getUint16(28, true);
  const compression = view.getUint32(30, true);
  if (dibSize < 40) throw new Error('BMP header too short');
  if (bits !== 24 && bits !== 32) throw new Error(`BMP of ${bits} bits per pixel`);
  if (compression !== 0 && !(compression === 3 && bits === 32)) throw new Error(`BMP compression ${compression}`);
  const height = Math.abs(storedHeight);
  checkSize(width, height);
  const rowSize = Math.floor((width * bits + 31) / 32) * 4;
  if (offset + rowSize * height > bytes.length) throw new Error('BMP rows past the end of the file');
  const step = bits / 8;
  const data = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    // A positive height stores the bottom row first.
    let from = offset + (storedHeight > 0 ? height - 1 - y : y) * rowSize;
    let to = y * width * 3;
    for (let x = 0; x < width; x++, from += step, to += 3) {
      data[to] = bytes[from + 2];
      data[to + 1] = bytes[from + 1];
      data[to + 2] = bytes[from];
    }
  }
  return { width, height, data, channels: 3 };
}

// What a JPEG's headers say before it is decoded: its size, and how much its decoder holds besides the pixels it
// gives. A picture sent in several scans (progressive, or a component a scan) keeps every 8 x 8 block's
// coefficients, two bytes each, for the whole picture until the last scan.

/**
 * @typedef {{ width: number, height: number, progressive: boolean, sampling: [number, number][] }} Frame
 * @typedef {{ width: number, height: number, coefficientBytes: number }} JpegHeader
 */

/** @param {number} marker */
function isFrame(marker) {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/** @param {Frame} frame */
function coefficientBytes(frame) {
  const hMax = Math.max(...frame.sampling.map(([h]) => h));
  const vMax = Math.max(...frame.sampling.map(([, v]) => v));
  const across = Math.ceil(frame.width / (8 * hMax));
  const down = Math.ceil(frame.height / (8 * vMax));
  return frame.sampling.reduce((sum, [h, v]) => sum + across * h * down * v * 128, 0);
}

/**
 * The frame header and the first scan header, read from the markers; nothing when they cannot be found (the decoder
 * then says what is wrong).
 * @param {Uint8Array} bytes
 * @returns {JpegHeader | undefined}
 */
export function jpegHeader(bytes) {
  /** @type {Frame | undefined} */
  let frame;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) break;
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    if (marker === 0xd9) break;
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    const body = at + 4;
    if (length < 2) break;
    if (isFrame(marker) && !frame) {
      if (body + 6 > bytes.length) break;
      const count = bytes[body + 5];
      /** @type {[number, number][]} */
      const sampling = [];
      for (let i = 0; i < count && body + 8 + i * 3 <= bytes.length; i++) {
        const factors = bytes[body + 7 + i * 3];
        sampling.push([Math.max(1, factors >> 4), Math.max(1, factors & 15)]);
      }
      if (sampling.length === 0) break;
      frame = {
        height: (bytes[body + 1] << 8) | bytes[body + 2],
        width: (bytes[body + 3] << 8) | bytes[body + 4],
        progressive: marker === 0xc2 || marker === 0xc6 || marker === 0xca || marker === 0xce,
        sampling,
      };
    } else if (marker === 0xda && frame && body < bytes.length) {
      const several = frame.progressive || bytes[body] < frame.sampling.length;
      return { width: frame.width, height: frame.height, coefficientBytes: several ? coefficientBytes(frame) : 0 };
    }
    at = body - 2 + length;
  }
  if (!frame) return undefined;
  const { width, height, progressive } = frame;
  return { width, height, coefficientBytes: progressive ? coefficientBytes(frame) : 0 };
}

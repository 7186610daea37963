/*
 * Checks the reading, hashing, comparing and previewing of pictures against inputs made in memory.
 * Test pictures start as RGBA pixels from seeded noise or a drawing function, are encoded by sharp
 * or by the hand-written BMP, GIF and PNG builders, and go through decode or fingerprint. The
 * results are held against the original pixels, against hashes taken straight from those pixels,
 * or against a slower second calculation of the hashes. The hand-written builders exist for files
 * an ordinary encoder would not give, such as headers claiming a huge size or one changed field.
 * The last test runs in a child process, because this one has already loaded sharp.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';
import {
  boxDown,
  bucketKeys,
  compare,
  decode,
  fingerprint,
  fingerprintPicture,
  hamming,
  imageKind,
  previewJpeg,
  sniff,
  type Picture,
  type PictureFingerprint,
} from '../src/near/image/index.js';
import { jpegHeader } from '../src/near/image/jpeg.js';
import { random } from './fixtures/pictures.ts';

/**
 * The assertions compare these sentences in full, so a change of wording in the program has to be
 * made here as well.
 */
const TOO_LARGE = 'The picture is too large to read (over 40 megapixels).';
const NO_SIZE = 'The picture has no size.';
const unreadable = (type: string) => `The picture could not be read (${type}).`;

// ---- Pictures made here ------------------------------------------------------------------------------------------


// Something like a photo: smooth random shapes of colour (a coarse random field enlarged), a few hard edges and
// some grain.
async function naturalPicture(seed: number, width: number, height: number): Promise<Picture> {
  // One generator supplies the colour field, the rectangles and the grain in that order. An extra
  // draw anywhere shifts everything after it, and with it the hashes of each test that uses the
  // seed.
  const next = random(seed);
  const coarse = Buffer.alloc(16 * 12 * 3);
  for (let i = 0; i < coarse.length; i++) coarse[i] = Math.floor(next() * 256);
  // The copy into a plain Uint8Array matters: strict deepEqual also compares prototypes, so a
  // picture holding a Buffer would not equal one holding a Uint8Array. `fit: 'fill'` ignores the
  // 4:3 shape of the field, so the result has exactly the size asked for, and `ensureAlpha` makes
  // it four bytes a pixel.
  const data = new Uint8Array(await sharp(coarse, { raw: { width: 16, height: 12, channels: 3 } })
    .resize(width, height, { kernel: 'cubic', fit: 'fill' })
    .ensureAlpha()
    .raw()
    .toBuffer());
  for (let k = 0; k < 6; k++) {
    // A rectangle starts in the first 80% of each side and covers 5 to 25% of it, so it can run
    // past the edge: at width 1000, 799 + 249 is 1048. The loops below clip it, as an unclipped
    // row would spill into the next one. On a side of 3 pixels the size rounds down to 0 and
    // nothing is drawn.
    const [x0, y0] = [Math.floor(next() * width * 0.8), Math.floor(next() * height * 0.8)];
    const [w, h] = [Math.floor(width * (0.05 + next() * 0.2)), Math.floor(height * (0.05 + next() * 0.2))];
    const shade = Math.floor(next() * 256);
    for (let y = y0; y < Math.min(height, y0 + h); y++) {
      // The end of `fill` is exclusive, so + 3 covers red, green and blue and leaves the alpha
      // byte alone.
      for (let x = x0; x < Math.min(width, x0 + w); x++) data.fill(shade, (y * width + x) * 4, (y * width + x) * 4 + 3);
    }
  }
  // The grain is -8 to 8. Without the clamp a Uint8Array would wrap, turning 250 + 8 into 2, a
  // black speck in a bright area. Alpha bytes are skipped and use up no random number.
  for (let i = 0; i < data.length; i++) if (i % 4 !== 3) data[i] = Math.max(0, Math.min(255, data[i] + Math.floor(next() * 17) - 8));
  return { width, height, data };
}

function solid(width: number, height: number, [r, g, b, a]: number[]): Picture {
  // The colour is stored as given even when alpha is 0, which lets a test hide a colour under full
  // transparency.
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set([r, g, b, a], i);
  return { width, height, data };
}

// Left to right and top to bottom `pixel(x, y)` gives red, green, blue and alpha.
function drawn(width: number, height: number, pixel: (x: number, y: number) => number[]): Picture {
  // `pixel` has to return exactly four numbers: a fifth would overwrite the next pixel's red, and
  // values over 255 wrap when stored.
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.set(pixel(x, y), (y * width + x) * 4);
  return { width, height, data };
}

/**
 * The offset and length are passed on so that a picture whose data is a view into larger memory
 * gives its own bytes, not the whole memory behind it. Each call starts a new sharp pipeline.
 */
const encoder = (picture: Picture) =>
  sharp(Buffer.from(picture.data.buffer, picture.data.byteOffset, picture.data.byteLength), {
    raw: { width: picture.width, height: picture.height, channels: 4 },
  });
const png = (picture: Picture) => encoder(picture).png().toBuffer();
/**
 * Chroma subsampling is left at the encoder's default. The coefficient count tested further down
 * relies on that being 4:2:0.
 */
const jpeg = (picture: Picture, quality = 90, progressive = false) =>
  encoder(picture).removeAlpha().jpeg({ quality, progressive }).toBuffer();

// A BMP as the program's reader takes it: 24 or 32 bits a pixel, blue, green, red (and a byte that is ignored),
// rows padded to four bytes, bottom row first unless `topDown`.
interface BmpShape {
  bits?: 24 | 32;
  topDown?: boolean;
  /**
   * When left out, this is 3 (bit fields) for 32 bits a pixel and 0 (plain rows) for 24.
   */
  compression?: number;
  /**
   * Size in bytes of the header that follows the 14-byte file header. The fields written here fit
   * in the default 40; with a larger value the rest stays zero.
   */
  dib?: number;
}
function bmp(picture: Picture, shape: BmpShape = {}): Buffer {
  const { bits = 24, topDown = false, dib = 40 } = shape;
  const compression = shape.compression ?? (bits === 32 ? 3 : 0);
  // Rounds the row's bits up to whole 32-bit words. Five pixels at 24 bits are 120 bits: (120 +
  // 31) / 32 rounds down to 4 words, so 16 bytes, of which 15 are pixels and one is padding.
  const rowSize = Math.floor((picture.width * bits + 31) / 32) * 4;
  // The pixels start after both headers and, for bit fields, after three 4-byte masks. A plain
  // 24-bit file gives 14 + 40 = 54.
  const offset = 14 + dib + (compression === 3 ? 12 : 0);
  const out = Buffer.alloc(offset + rowSize * picture.height);
  out.write('BM', 0, 'latin1');
  out.writeUInt32LE(out.length, 2);
  out.writeUInt32LE(offset, 10);
  out.writeUInt32LE(dib, 14);
  out.writeInt32LE(picture.width, 18);
  // A negative height is how a BMP says that its top row comes first.
  out.writeInt32LE(topDown ? -picture.height : picture.height, 22);
  out.writeUInt16LE(1, 26);
  out.writeUInt16LE(bits, 28);
  out.writeUInt32LE(compression, 30);
  if (compression === 3) {
    // Masks the reader does not look at: blue, green, red taken from the bytes as they stand.
    out.writeUInt32LE(0x000000ff, 14 + dib);
    out.writeUInt32LE(0x0000ff00, 18 + dib);
    out.writeUInt32LE(0x00ff0000, 22 + dib);
  }
  for (let y = 0; y < picture.height; y++) {
    // Bottom-up, picture row 0 goes to the last row of the file: with 3 rows, y = 0 lands in row
    // 2.
    const row = offset + (topDown ? y : picture.height - 1 - y) * rowSize;
    for (let x = 0; x < picture.width; x++) {
      const from = (y * picture.width + x) * 4;
      const to = row + (x * bits) / 8;
      out[to] = picture.data[from + 2];
      out[to + 1] = picture.data[from + 1];
      out[to + 2] = picture.data[from];
      // The spare byte is neither 0 nor 255, so a reader that took it for alpha would give 90
      // where the tests expect 255.
      if (bits === 32) out[to + 3] = 0x5a;
    }
  }
  return out;
}

// A GIF of one or more frames, each with its own place on the logical screen and colour indexes (one a pixel; the
// `transparent` index is see-through). Pixels go as uncompressed LZW codes: a clear code before every 254 of them
// keeps the codes 9 bits wide.
interface GifFrame {
  left: number;
  top: number;
  width: number;
  height: number;
  /**
   * Row by row from the frame's top left, `width * height` entries, each an index from 0 to 255
   * into the global table.
   */
  indexes: number[];
  transparent?: number;
}
/**
 * With an empty list of frames this gives just a screen header, a colour table and the end byte,
 * which is enough to test how a claimed size is handled.
 */
function gif(width: number, height: number, palette: number[][], frames: GifFrame[], background = 0): Buffer {
  const bytes: number[] = [...Buffer.from('GIF89a', 'latin1')];
  const u16 = (n: number) => bytes.push(n & 255, n >> 8);
  u16(width);
  u16(height);
  bytes.push(0xf7, background, 0); // a global table of 256 colours
  // Entries the palette does not give become black, so the table has the 256 colours its header
  // promises.
  for (let i = 0; i < 256; i++) bytes.push(...(palette[i] ?? [0, 0, 0]));
  for (const frame of frames) {
    // The graphic control block before each frame. Its flag byte says whether the index near the
    // end is see-through; without `transparent` the flag is 0 and the index written there means
    // nothing.
    bytes.push(0x21, 0xf9, 4, frame.transparent === undefined ? 0 : 1, 0, 0, frame.transparent ?? 0, 0);
    bytes.push(0x2c);
    u16(frame.left);
    u16(frame.top);
    u16(frame.width);
    u16(frame.height);
    // 0 means no colour table of the frame's own and rows in plain order. 8 is the LZW starting
    // size: codes 0 to 255 are colours, 256 clears the table, 257 ends the data, and codes begin 9
    // bits wide.
    bytes.push(0, 8);
    const codes: number[] = [];
    frame.indexes.forEach((index, i) => {
      // After a clear, the first colour adds no entry to the decoder's table and the 253 that
      // follow fill 258 to 510. That stops short of 512, where a decoder would begin to read
      // 10-bit codes and lose its place.
      if (i % 254 === 0) codes.push(256);
      codes.push(index);
    });
    codes.push(257);
    const data: number[] = [];
    let acc = 0;
    let bits = 0;
    for (const code of codes) {
      // Codes are packed from the lowest bit up. At most 7 bits are left over from the round
      // before, so the accumulator holds no more than 16.
      acc |= code << bits;
      bits += 9;
      while (bits >= 8) {
        data.push(acc & 255);
        acc >>>= 8;
        bits -= 8;
      }
    }
    // The last bits go out as one byte filled up with zeros; dropping them could cut off the end
    // code.
    if (bits > 0) data.push(acc & 255);
    // The data is split into blocks of at most 255 bytes, each led by its length in one byte. The
    // zero pushed afterwards is an empty block and ends the frame's data.
    for (let i = 0; i < data.length; i += 255) bytes.push(Math.min(255, data.length - i), ...data.slice(i, i + 255));
    bytes.push(0);
  }
  bytes.push(0x3b);
  return Buffer.from(bytes);
}

// A PNG file's signature and header chunk, and an image data chunk when `rows` are given (each row's bytes without
// its filter byte). The header alone may claim any size.
function pngFile(width: number, height: number, rows?: Buffer[], depth = 8, colourType = 6): Buffer {
  // The length field counts the body alone, while the checksum covers the type and the body. The 8
  // extra bytes are the length in front and the checksum behind.
  const chunk = (type: string, body: Buffer) => {
    const typed = Buffer.concat([Buffer.from(type, 'latin1'), body]);
    const framed = Buffer.alloc(typed.length + 8);
    framed.writeUInt32BE(body.length, 0);
    typed.copy(framed, 4);
    framed.writeUInt32BE(crc32(typed), typed.length + 4);
    return framed;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Depth and colour type, then zeros for the standard compression, the standard filter method and
  // no interlacing.
  header.set([depth, colourType, 0, 0, 0], 8);
  const parts = [Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header)];
  if (rows) {
    // Filter byte 0 means the row is stored as it stands, so `rows` are the exact samples a
    // decoder should see.
    parts.push(chunk('IDAT', deflateSync(Buffer.concat(rows.flatMap((row) => [Buffer.from([0]), row])))));
    parts.push(chunk('IEND', Buffer.alloc(0)));
  }
  return Buffer.concat(parts);
}
const pngHeader = (width: number, height: number) => pngFile(width, height);

// A JPEG's frame header (the first start-of-frame marker) rewritten to claim another size.
function claimSize(jpegBytes: Buffer, width: number, height: number): Buffer {
  const out = Buffer.from(jpegBytes);
  // Starts after the two-byte start marker and goes from segment to segment. A segment's length
  // counts its own two bytes but not the marker, hence the step of 2 + length. In the frame header
  // a precision byte follows the length, which puts the height at + 5 and the width at + 7. The
  // picture data stays that of the small original.
  for (let at = 2; at < out.length; ) {
    const marker = out[at + 1];
    if (marker >= 0xc0 && marker <= 0xc2) {
      out.writeUInt16BE(height, at + 5);
      out.writeUInt16BE(width, at + 7);
      return out;
    }
    at += 2 + out.readUInt16BE(at + 2);
  }
  throw new Error('no frame header');
}

/**
 * Both entry points have to refuse the bytes with the same sentence. Only the message is compared,
 * not the class of the error.
 */
async function rejects(bytes: Uint8Array, ext: string | undefined, message: string) {
  await assert.rejects(decode(bytes, ext), { message }, `decode (${ext}): ${message}`);
  await assert.rejects(fingerprint(bytes, ext), { message }, `fingerprint (${ext}): ${message}`);
}

// A fingerprint whose hashes are `of`'s with the first `dD` and `dP` bits turned over.
function flipped(of: PictureFingerprint, dD: number, dP: number, shape: Partial<PictureFingerprint> = {}): PictureFingerprint {
  const flip = (hex: string, n: number) => {
    let bits = BigInt(`0x${hex}`);
    // Bits are turned from the most significant end: three flips on '0123456789abcdef' change the
    // first digit from 0 to e. As each flip hits a different bit, the distance to the original is
    // exactly `n`.
    for (let i = 0; i < n; i++) bits ^= 1n << BigInt(63 - i);
    // A BigInt prints no leading zeros, so without the padding a hash starting with 0 would come
    // out shorter than 16 digits.
    return bits.toString(16).padStart(16, '0');
  };
  return { ...of, dhash: flip(of.dhash, dD), phash: flip(of.phash, dP), ...shape };
}

/**
 * A 4:3 picture whose dHash starts with a zero digit and whose sixteen hash bytes all differ, so
 * lost padding or bytes in the wrong order show up in the results.
 */
const BASE: PictureFingerprint = { dhash: '0123456789abcdef', phash: '7edcba9876543210', width: 400, height: 300 };

// ---- Kinds and signatures ----------------------------------------------------------------------------------------

test('picture kinds go by the text after the last dot, in any letter case', () => {
  // 'unsupported' marks a picture type that is recognised but not read; undefined means not a
  // picture by name. In the last two cases the last dot belongs to a folder's name, with either
  // kind of separator, and does not count.
  const cases: [string, string | undefined][] = [
    ['holiday.JPG', 'image'],
    ['a.b.jpeg', 'image'],
    ['scan.jfif', 'image'],
    ['icon.Png', 'image'],
    ['x.gif', 'image'],
    ['old.bmp', 'image'],
    ['.png', 'image'],
    ['IMG_1.HEIC', 'unsupported'],
    ['raw.cr3', 'unsupported'],
    ['page.webp', 'unsupported'],
    ['scan.tiff', 'unsupported'],
    ['README', undefined],
    ['notes.txt', undefined],
    ['trailing.', undefined],
    ['folder.jpg/file', undefined],
    ['folder.jpg\\file', undefined],
  ];
  for (const [name, kind] of cases) assert.equal(imageKind(name), kind, name);
});

test('the type comes from the first bytes, and from nothing under eight bytes', () => {
  // Fills short signatures with zeros up to eight bytes, the least that is looked at. The last
  // case below skips it on purpose: a proper JPEG start in seven bytes gives no type.
  const pad = (...bytes: number[]) => Buffer.from([...bytes, 0, 0, 0, 0, 0, 0, 0, 0].slice(0, Math.max(8, bytes.length)));
  const cases: [Buffer, string | undefined][] = [
    [pad(0xff, 0xd8, 0xff, 0xe0), 'jpg'],
    [pad(0x89, 0x50, 0x4e, 0x47), 'png'],
    [pad(...Buffer.from('GIF89a')), 'gif'],
    [pad(...Buffer.from('GIF87a')), 'gif'],
    [pad(...Buffer.from('BM')), 'bmp'],
    [pad(...Buffer.from('RIFF')), undefined],
    [Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0, 0]), undefined],
  ];
  for (const [bytes, type] of cases) assert.equal(sniff(bytes), type, bytes.toString('hex'));
});

test('a PNG named .jpg is read as the PNG it holds', async () => {
  const picture = await naturalPicture(1, 120, 90);
  const bytes = await png(picture);
  // PNG loses nothing, so the pixels can be compared exactly; the wrong extension must change
  // neither them nor the hashes.
  assert.deepEqual(await fingerprint(bytes, 'jpg'), await fingerprint(bytes, 'png'));
  assert.deepEqual(await decode(bytes, 'jpg'), picture);
  // Without a signature the extension decides, and says which reader failed.
  await rejects(Buffer.alloc(100, 7), 'jpeg', unreadable('jpeg'));
  // The extension may come with a dot and in capitals; the message names it as 'png'.
  await rejects(Buffer.alloc(100, 7), '.PNG', unreadable('png'));
});

// ---- Decoding ------------------------------------------------------------------------------------------------------

test('decode gives 8-bit RGBA rows from the top for JPEG, PNG of every colour type, GIF and BMP', async () => {
  // Red follows x, green follows y and blue is constant, so swapped axes, swapped channels or
  // upside-down rows would each change the pixels.
  const picture = drawn(6, 4, (x, y) => [x * 40, y * 60, 200, 255]);
  // Top quality without chroma subsampling keeps the loss within the 12 levels allowed below.
  // Subsampling would blend neighbouring columns whose reds are 40 apart.
  const jpegPixels = await decode(await encoder(picture).removeAlpha().jpeg({ quality: 100, chromaSubsampling: '4:4:4' }).toBuffer());
  assert.equal(jpegPixels.data.length, 6 * 4 * 4);
  for (let i = 0; i < jpegPixels.data.length; i += 4) {
    assert.equal(jpegPixels.data[i + 3], 255);
    for (let c = 0; c < 3; c++) assert.ok(Math.abs(jpegPixels.data[i + c] - picture.data[i + c]) <= 12, `JPEG byte ${i + c}`);
  }
  assert.deepEqual(await decode(await png(picture)), picture);
  assert.deepEqual(await decode(bmp(picture)), picture);
  const grey = await sharp(Buffer.from([0, 64, 128, 255]), { raw: { width: 2, height: 2, channels: 1 } }).png().toBuffer();
  assert.deepEqual([...(await decode(grey)).data], [0, 0, 0, 255, 64, 64, 64, 255, 128, 128, 128, 255, 255, 255, 255, 255]);
  const row16 = Buffer.alloc(16);
  // Two pixels of four 16-bit samples, each sample one byte twice over: 32896 is 0x8080 and should
  // become 128, 771 is 0x0303 and should become 3. Dividing by 257 and taking the high byte agree
  // on such values.
  [65535, 0, 32896, 65535, 257, 514, 771, 0].forEach((v, i) => row16.writeUInt16BE(v, i * 2));
  const deep = pngFile(2, 1, [row16], 16);
  // Makes sure the hand-made file really is read as 16-bit; otherwise the next check would prove
  // nothing about narrowing to 8 bits.
  assert.equal((await sharp(deep).metadata()).depth, 'ushort');
  assert.deepEqual([...(await decode(deep)).data], [255, 0, 128, 255, 1, 2, 3, 0]);
  const greyAlpha = pngFile(2, 1, [Buffer.from([100, 255, 200, 0])], 8, 4);
  assert.deepEqual([...(await decode(greyAlpha)).data], [100, 100, 100, 255, 200, 200, 200, 0]);
  // Only the amount of data is checked, since a trip through CMYK and JPEG does not give the
  // colours back exactly.
  const cmyk = await decode(await encoder(solid(8, 8, [200, 40, 40, 255])).removeAlpha().toColourspace('cmyk').jpeg().toBuffer());
  assert.equal(cmyk.data.length, 8 * 8 * 4);
});

test('a GIF gives its first frame on a transparent picture the size of its logical screen', async () => {
  const palette = [[0, 0, 0], [255, 0, 0], [0, 0, 255], [0, 255, 0]];
  const first: GifFrame = { left: 1, top: 1, width: 2, height: 2, indexes: [1, 2, 3, 1], transparent: 3 };
  // Covers the whole screen in blue, so drawing any frame after the first would be plain to see.
  const second: GifFrame = { left: 0, top: 0, width: 4, height: 3, indexes: new Array(12).fill(2) };
  // The screen's background index is 1, which is red, yet the uncovered pixels are expected to be
  // clear: the background colour is not painted. The frame sits at (1, 1), and its see-through
  // third pixel leaves (1, 2) clear as well.
  const picture = await decode(gif(4, 3, palette, [first, second], 1), 'gif');
  const [clear, red, blue] = [[0, 0, 0, 0], [255, 0, 0, 255], [0, 0, 255, 255]];
  assert.deepEqual([...picture.data], [
    ...clear, ...clear, ...clear, ...clear,
    ...clear, ...red, ...blue, ...clear,
    ...clear, ...clear, ...red, ...clear,
  ].flat());
  // Many pixels, so that the codes go on past several clear codes.
  const wide = await decode(gif(300, 2, palette, [{ left: 0, top: 0, width: 300, height: 2, indexes: Array.from({ length: 600 }, (_, i) => (i % 3) + 1) }]));
  // The last two of 600 pixels: 598 % 3 + 1 is index 2, blue, and 599 % 3 + 1 is index 3, green.
  // One code lost at the clear codes before pixels 254 and 508 would shift them.
  assert.deepEqual([...wide.data.subarray(4 * 598)], [0, 0, 255, 255, 0, 255, 0, 255]);
  // And GIFs as an ordinary encoder writes them.
  const made = await encoder(drawn(40, 30, (x) => (x < 20 ? [255, 255, 255, 255] : [0, 0, 0, 255]))).gif().toBuffer();
  const back = await decode(made);
  assert.deepEqual([back.width, back.height, back.data[0], back.data[4 * 39]], [40, 30, 255, 0]);
});

test('the BMP reader takes 24-bit and 32-bit rows either way up, and a bit-field file as blue, green, red', async () => {
  // Five pixels make a 24-bit row of 15 bytes and one of padding, so a reader that forgot the
  // padding would slant the picture.
  const picture = drawn(5, 3, (x, y) => [x * 50, y * 100, (x * y * 30) % 256, 255]);
  const bottomUp = bmp(picture);
  // The 124-byte header moves the pixels away from byte 54, so their start has to be taken from
  // the file's own offset field.
  for (const variant of [bmp(picture, { topDown: true }), bmp(picture, { bits: 32 }), bmp(picture, { bits: 32, compression: 0, topDown: true }), bmp(picture, { dib: 124 })]) {
    assert.deepEqual(await decode(variant), picture);
  }
  const large = await naturalPicture(2, 300, 200);
  assert.deepEqual(await fingerprint(bmp(large, { topDown: true })), await fingerprint(bmp(large)));
  assert.deepEqual(await fingerprint(bottomUp), fingerprintPicture(picture));
});

test('a BMP the reader does not take is unreadable, and its size is checked before its rows are read', async () => {
  const picture = solid(4, 4, [10, 20, 30, 255]);
  const good = bmp(picture);
  // Each edit works on a copy, so `good` stays intact and each case below differs from a readable
  // file in one thing.
  const edited = (edit: (b: Buffer) => void, from = good) => {
    const copy = Buffer.from(from);
    edit(copy);
    return copy;
  };
  // The numbers are header offsets: 10 holds the start of the rows, 14 the header size, 28 the
  // bits a pixel and 30 the compression. Cuts are one byte too short on purpose: 53 bytes against
  // headers of 54, and a last row that lacks its final byte.
  const refused: [string, Buffer][] = [
    ['too short', good.subarray(0, 53)],
    ['no BM', edited((b) => b.write('XX', 0, 'latin1'))],
    ['DIB header of 12 bytes', edited((b) => b.writeUInt32LE(12, 14))],
    ['16 bits a pixel', edited((b) => b.writeUInt16LE(16, 28))],
    ['8-bit palette', edited((b) => b.writeUInt16LE(8, 28))],
    ['run-length compression', edited((b) => b.writeUInt32LE(1, 30))],
    ['bit fields at 24 bits', edited((b) => b.writeUInt32LE(3, 30))],
    ['rows past the end', good.subarray(0, good.length - 1)],
    ['rows starting past the end', edited((b) => b.writeUInt32LE(good.length, 10))],
  ];
  for (const [why, bytes] of refused) await assert.rejects(decode(bytes, 'bmp'), { message: unreadable('bmp') }, why);
  await rejects(edited((b) => b.writeInt32LE(0, 18)), 'bmp', NO_SIZE);
  // A negative width counts as no size, unlike a negative height, which is allowed and means top
  // row first.
  await rejects(edited((b) => b.writeInt32LE(-4, 18)), 'bmp', NO_SIZE);
  await rejects(edited((b) => b.writeInt32LE(0, 22)), 'bmp', NO_SIZE);
  // 8,000 x 5,001 in the header of a 100-byte file: too large, not rows past the end.
  await rejects(edited((b) => (b.writeInt32LE(8000, 18), b.writeInt32LE(-5001, 22))), 'bmp', TOO_LARGE);
});

test('oversized pictures are refused from their headers, before decoding', async () => {
  // The header alone: a decoder would have nothing to read, so any other answer would be "could not be read".
  await rejects(pngHeader(50_000, 50_000), 'png', TOO_LARGE);
  // 8000 x 5001 is 40,008,000 pixels, one row over the limit; the 8000 x 5000 case at the end sits
  // exactly on it.
  await rejects(pngHeader(8000, 5001), 'png', TOO_LARGE);
  await rejects(pngHeader(0, 10), 'png', NO_SIZE);
  await rejects(gif(65535, 1000, [], []), 'gif', TOO_LARGE);
  await rejects(gif(0, 10, [], []), 'gif', NO_SIZE);
  const small = await jpeg(solid(16, 16, [90, 90, 90, 255]));
  await rejects(claimSize(small, 8000, 5001), 'jpg', TOO_LARGE);
  await rejects(claimSize(small, 0, 100), 'jpg', NO_SIZE);
  // Exactly 40,000,000 pixels pass the size check (this header then fails as a picture).
  await rejects(pngHeader(8000, 5000), 'png', unreadable('png'));
});

test('a real JPEG of more than 40 megapixels is refused', async () => {
  // 6400 x 6400 is 40,960,000 pixels. Unlike the rewritten headers above, this file is complete
  // and could be decoded, so the size alone is what refuses it. The preview keeps the same limit.
  const big = await sharp({ create: { width: 6400, height: 6400, channels: 3, background: '#446688' } }).jpeg().toBuffer();
  await rejects(big, 'jpg', TOO_LARGE);
  await assert.rejects(previewJpeg(big, 'jpg'), { message: TOO_LARGE });
});

test('the JPEG decoder is held to 384 MB: whole-picture coefficients of a multi-scan JPEG count with its pixels', async () => {
  const picture = drawn(100, 60, (x, y) => [x * 2, y * 4, 100, 255]);
  const baseline = await jpeg(picture);
  const progressive = await jpeg(picture, 90, true);
  // Zero because a baseline picture in one scan can be decoded block by block, without holding
  // coefficients for the whole picture.
  assert.deepEqual(jpegHeader(baseline), { width: 100, height: 60, coefficientBytes: 0 });
  // 4:2:0: 7 x 4 macroblocks of 2 x 2 luma blocks and one block of each chroma, 128 bytes a block.
  assert.deepEqual(jpegHeader(progressive), { width: 100, height: 60, coefficientBytes: 7 * 4 * 6 * 128 });
  // A progressive CMYK JPEG of 6,000 x 6,000: 288 MB of coefficients and 108 MB of pixels.
  const cmyk = await encoder(picture).removeAlpha().toColourspace('cmyk').jpeg({ progressive: true, chromaSubsampling: '4:4:4' }).toBuffer();
  const claimed = claimSize(cmyk, 6000, 6000);
  // Without subsampling each of the four channels has 6000 / 8 = 750 blocks each way, 128 bytes a
  // block: 288,000,000 bytes in all.
  assert.equal(jpegHeader(claimed)?.coefficientBytes, 750 * 750 * 4 * 128);
  // 36 megapixels pass the size check, so the answer is "could not be read" and not "too large".
  await rejects(claimed, 'jpg', unreadable('jpg'));
  // The same file with its true size decodes, which shows that neither CMYK nor the progressive
  // form caused the refusal.
  assert.equal((await decode(cmyk)).width, 100);
});

test('truncated, corrupt and foreign files are refused with one plain sentence', async () => {
  const picture = await naturalPicture(3, 160, 120);
  const files: Record<string, Buffer> = {
    jpg: await jpeg(picture),
    png: await png(picture),
    gif: await encoder(picture).gif().toBuffer(),
    bmp: bmp(picture),
  };
  const scramble = (bytes: Buffer, from: number) => {
    const copy = Buffer.from(bytes);
    // Changes every third byte from `from` on and leaves the last two alone, so a JPEG keeps its
    // end marker and the damage lies inside the data.
    for (let i = from; i < copy.length - 2; i += 3) copy[i] ^= 0xa5;
    return copy;
  };
  for (const [type, bytes] of Object.entries(files)) {
    for (const [why, bad] of [
      ['cut to half', bytes.subarray(0, bytes.length >> 1)],
      ['cut after the header', bytes.subarray(0, 40)],
      ['cut to 12 bytes', bytes.subarray(0, 12)],
      ['scrambled after the header', scramble(bytes, 60)],
    ] as const) {
      if (type === 'bmp' && why === 'scrambled after the header') continue; // raw rows: every byte is a pixel
      await assert.rejects(fingerprint(bad, type), { message: unreadable(type) }, `${type} ${why}`);
    }
  }
  // Three bytes are too few for the signature check, so the extension names the type. With no
  // extension either, as below, the message says 'unknown type'.
  await rejects(Buffer.from([0xff, 0xd8, 0xff]), 'jpg', unreadable('jpg'));
  await rejects(Buffer.alloc(0), undefined, unreadable('unknown type'));
  await rejects(Buffer.alloc(64, 1), undefined, unreadable('unknown type'));
  await rejects(Buffer.alloc(64, 1), 'tiff', 'Pictures of type "tiff" cannot be read.');
  // A sound WebP file is refused by its type, even though sharp, which has just written it, could
  // read it.
  await rejects(await sharp(files.png).webp().toBuffer(), 'webp', 'Pictures of type "webp" cannot be read.');
});

// ---- The downscale and the hashes ----------------------------------------------------------------------------------

test('the box downscale averages whole boxes, lays see-through pixels on white and rounds halves up', () => {
  // Five columns into two: columns 0-1 and 2-4.
  const row = drawn(5, 1, (x) => [[10, 11, 40, 50, 60][x], 0, 0, 255]);
  // The second box covers three columns: (40 + 50 + 60) / 3 = 50.
  assert.deepEqual([...boxDown(row, 2, 1).data], [11, 0, 0, 255, 50, 0, 0, 255]); // 10.5 up to 11
  assert.deepEqual([...boxDown(row, 9, 4).data], [...row.data], 'never larger than the source');
  const grey = boxDown(row, 2, 1, true);
  // Grey values stay unrounded fractions. Red weighs 77 of 256, so the first box, summing 21 over
  // two pixels, gives 77 * 21 / (256 * 2), about 3.16, and the second divides by 256 * 3. Rounding
  // here would turn small differences between neighbours into ties.
  assert.deepEqual([...grey.data], [(77 * 21) / 512, (77 * 150) / 768]);
  // Half see-through red: each colour floor((c * a + 255 * (255 - a) + 127) / 255).
  const seeThrough = solid(2, 2, [255, 0, 0, 128]);
  // For green, (0 * 128 + 255 * 127 + 127) / 255 is 127.498, rounded down to 127; red comes to 255
  // in the same way.
  assert.deepEqual([...boxDown(seeThrough, 1, 1).data], [255, 127, 127, 255]);
  assert.deepEqual([...boxDown(solid(3, 3, [9, 9, 9, 0]), 1, 1).data], [255, 255, 255, 255]);
  // (1 x 128 + 255 x 127 + 127) / 255 is exactly 128.
  assert.deepEqual([...boxDown(solid(1, 1, [1, 0, 0, 128]), 1, 1).data], [128, 127, 127, 255]);
  // Four bytes a pixel starting anywhere in memory give the same sums.
  const shifted = new Uint8Array(row.data.length + 1);
  // The pixels now start at an odd offset, where a Uint32Array cannot be laid over them, so code
  // that reads a pixel as one 32-bit word needs another way to the same result.
  shifted.set(row.data, 1);
  assert.deepEqual(boxDown({ ...row, data: shifted.subarray(1) }, 2, 1), boxDown(row, 2, 1));
});

test('dHash bits go row by row, left brighter than right, packed most significant first', () => {
  // Rises from 0 at x = 0 to 255 at x = 287. A width of 288 divides evenly into the hash's nine
  // columns of 32 pixels, so each column's average differs from the next.
  const ramp = (x: number) => Math.floor((x * 255) / 287);
  const leftBright = drawn(288, 288, (x) => [255 - ramp(x), 255 - ramp(x), 255 - ramp(x), 255]);
  assert.equal(fingerprintPicture(leftBright).dhash, 'ffffffffffffffff');
  assert.equal(fingerprintPicture(drawn(288, 288, (x) => [ramp(x), ramp(x), ramp(x), 255])).dhash, '0000000000000000');
  // Row 144 is the middle of 288, so four of the eight hash rows fall to each half: 32 one bits,
  // then 32 zeros.
  const topHalf = drawn(288, 288, (x, y) => (y < 144 ? [255 - ramp(x), 0, 0, 255] : [ramp(x), 0, 0, 255]));
  assert.equal(fingerprintPicture(topHalf).dhash, 'ffffffff00000000');
  // Only the first column is brighter than its neighbour: the first bit of each row.
  const firstColumn = drawn(288, 288, (x) => (x < 32 ? [200, 200, 200, 255] : [100, 100, 100, 255]));
  // The other columns are equal to their right-hand neighbours, and a tie gives 0; that leaves
  // binary 10000000, or 80, for each row.
  assert.equal(fingerprintPicture(firstColumn).dhash, '8080808080808080');
});

// The two hashes worked out again the plain way, from the downscale: every DCT value as one double sum.
function plainHashes(picture: Picture): [string, string] {
  const small = boxDown(picture, 288, 288) as Picture;
  const grid = (width: number, height: number) => {
    const g = boxDown(small, width, height, true);
    // A picture smaller than the grid is not enlarged, so positions beyond its edge repeat the
    // last column or row. At 5 pixels wide, columns 5 to 8 all read column 4 and their differences
    // are ties, hence 0 bits.
    return (x: number, y: number) => g.data[Math.min(y, g.height - 1) * g.width + Math.min(x, g.width - 1)];
  };
  const hex = (bits: boolean[]) => bits.reduce((n, bit) => (n << 1n) | (bit ? 1n : 0n), 0n).toString(16).padStart(16, '0');
  const d = grid(9, 8);
  const dBits: boolean[] = [];
  // Nine columns give eight left-to-right comparisons a row, 64 bits in all.
  for (let y = 0; y < 8; y++) for (let x = 0; x < 8; x++) dBits.push(d(x, y) > d(x + 1, y));
  const p = grid(32, 32);
  const values: number[] = [];
  for (let v = 0; v < 8; v++) {
    for (let u = 0; u < 8; u++) {
      let sum = 0;
      for (let y = 0; y < 32; y++) {
        // The plain cosine sum with no scale factors. Factors that treated the first row or column
        // differently would change the order of the values, and so the median and the bits.
        for (let x = 0; x < 32; x++) sum += p(x, y) * Math.cos(((2 * x + 1) * u * Math.PI) / 64) * Math.cos(((2 * y + 1) * v * Math.PI) / 64);
      }
      values.push(sum);
    }
  }
  // The first value, the sum of all brightness, is left out, which leaves 63; index 31 is their
  // middle. The number comparison is needed because a bare sort would order them as text.
  const median = values.slice(1).sort((a, b) => a - b)[31];
  // Position 0 is forced to 0, so the first hex digit of a pHash is at most 7. The comparison is
  // strict, so the median itself gives a 0 bit.
  return [hex(dBits), hex(values.map((value, i) => i > 0 && value > median))];
}

test('dHash and pHash are those of the 288 x 288 downscale: 9 x 8 differences, and the 8 x 8 lowest DCT values against their median', async () => {
  // One size above 288 both ways, one exactly on it, one that shrinks in width alone, and two
  // smaller than a hash grid in at least one direction.
  for (const [seed, width, height] of [[30, 640, 480], [31, 288, 288], [32, 1000, 90], [33, 20, 10], [34, 5, 40]]) {
    const picture = await naturalPicture(seed, width, height);
    const fp = fingerprintPicture(picture);
    assert.deepEqual([fp.dhash, fp.phash], plainHashes(picture), `${width} x ${height}`);
  }
});

test('every picture gives two 64-bit hashes, the pHash\'s first bit 0, even at 20 x 10 pixels', async () => {
  for (const picture of [await naturalPicture(4, 20, 10), await naturalPicture(5, 3, 2), await naturalPicture(6, 700, 500), solid(1, 1, [0, 0, 0, 255])]) {
    const fp = fingerprintPicture(picture);
    assert.match(fp.dhash, /^[0-9a-f]{16}$/);
    assert.match(fp.phash, /^[0-7][0-9a-f]{15}$/);
    // The size reported is the picture's own, not that of the downscale the hashes come from.
    assert.deepEqual([fp.width, fp.height], [picture.width, picture.height]);
  }
  const small = await naturalPicture(7, 20, 10);
  assert.deepEqual(await fingerprint(await png(small)), fingerprintPicture(small));
  assert.notEqual(fingerprintPicture(small).dhash, '0000000000000000');
});

test('a fully transparent PNG hashes as a white picture', async () => {
  // The green under the zero alpha must have no effect, because see-through pixels are laid on
  // white before they are averaged.
  const clear = await fingerprint(await png(solid(200, 100, [12, 200, 40, 0])));
  assert.deepEqual(clear, fingerprintPicture(solid(200, 100, [255, 255, 255, 255])));
});

test('hamming counts the differing bits of two 16-digit hashes', () => {
  assert.equal(hamming('0000000000000000', '0000000000000000'), 0);
  assert.equal(hamming('ffffffffffffffff', '0000000000000000'), 64);
  assert.equal(hamming('8000000000000001', '0000000000000000'), 2);
  assert.equal(hamming('0123456789abcdef', 'fedcba9876543210'), 64);
  // Digits 7 and 8, counted from 0, are 0 against f and f against 0: four bits each, one on either
  // side of the 32-bit middle.
  assert.equal(hamming('00000000ffffffff', '0000000f0fffffff'), 8);
});

test('compare: both hashes within 10 bits, or one within 4 and the other within 16; shapes within 1.15', () => {
  // Each row is dD, dP, whether they match and the score, which is 100 less 100/128 for each
  // differing bit: 3 + 16 gives 85.16, so 85. The score does not decide the match: 5 and 11 score
  // 88 and fail, as 5 is over 4 and 11 over 10, while 4 and 16 score 84 and match.
  const cases: [number, number, boolean, number][] = [
    [0, 0, true, 100],
    [3, 16, true, 85],
    [16, 3, true, 85],
    [4, 16, true, 84],
    [5, 11, false, 88],
    [10, 10, true, 84],
    [10, 11, false, 84],
    [5, 16, false, 84],
    [4, 17, false, 84],
    [0, 64, false, 50],
  ];
  for (const [dD, dP, match, score] of cases) {
    assert.deepEqual(compare(BASE, flipped(BASE, dD, dP)), { match, score, dD, dP }, `dD ${dD}, dP ${dP}`);
  }
  // A distance sum of 16 is 88 points; 1 is 99.2, 63 is 50.78, 3 is 97.66 (rounded).
  assert.equal(compare(BASE, flipped(BASE, 8, 8)).score, 88);
  assert.equal(compare(BASE, flipped(BASE, 1, 0)).score, 99);
  assert.equal(compare(BASE, flipped(BASE, 0, 63)).score, 51);
  assert.equal(compare(BASE, flipped(BASE, 3, 0)).score, 98);
  // 4:3 against 3:4 is 1.78 apart: never a match, whatever the hashes.
  assert.equal(compare(BASE, { ...BASE, width: 300, height: 400 }).match, false);
  // Exactly 1.15 still matches and 1.16 does not. The next line is the same case turned on its
  // side, so the rule holds whichever picture is the wider one.
  assert.equal(compare({ ...BASE, width: 115, height: 100 }, { ...BASE, width: 100, height: 100 }).match, true);
  assert.equal(compare({ ...BASE, width: 100, height: 115 }, { ...BASE, width: 1000, height: 1000 }).match, true);
  assert.equal(compare({ ...BASE, width: 116, height: 100 }, { ...BASE, width: 100, height: 100 }).match, false);
  assert.equal(compare({ ...BASE, width: 4000, height: 3000 }, { ...BASE, width: 800, height: 600 }).match, true);
});

test('bucket keys: the pHash\'s eight bytes, then the dHash\'s; hashes at most 4 bits apart share one', () => {
  // A key names the hash and the byte's place as well as its value, so equal bytes in different
  // places do not meet.
  assert.deepEqual(bucketKeys(BASE), ['p0:7e', 'p1:dc', 'p2:ba', 'p3:98', 'p4:76', 'p5:54', 'p6:32', 'p7:10', 'd0:01', 'd1:23', 'd2:45', 'd3:67', 'd4:89', 'd5:ab', 'd6:cd', 'd7:ef']);
  const next = random(8);
  const hex = () => Array.from({ length: 16 }, () => Math.floor(next() * 16).toString(16)).join('');
  for (let round = 0; round < 200; round++) {
    const a: PictureFingerprint = { dhash: hex(), phash: hex(), width: 1, height: 1 };
    let bits = BigInt(`0x${a.phash}`);
    // Four flips touch at most four of the pHash's eight bytes, so at least four keys stay shared.
    // A bit drawn twice turns back, which is why the distance is at most 4 and not exactly 4.
    for (let k = 0; k < 4; k++) bits ^= 1n << BigInt(Math.floor(next() * 64));
    // The dHash is drawn afresh, so the shared key has to come from the pHash.
    const b = { ...a, dhash: hex(), phash: bits.toString(16).padStart(16, '0') };
    assert.ok(bucketKeys(a).some((key) => bucketKeys(b).includes(key)), `${a.phash} ${b.phash}`);
  }
});

// ---- Copies of one picture -----------------------------------------------------------------------------------------

test('one picture saved as PNG, as JPEG at 90 and 60, progressive and at half size matches itself; another does not', async () => {
  // Large enough that its JPEGs are decoded at a fraction of their size.
  const picture = await naturalPicture(11, 2000, 1500);
  const original = await fingerprint(await png(picture));
  assert.deepEqual(original, fingerprintPicture(picture));
  // Reduced by sharp rather than by boxDown, so the copy comes from a different scaling method
  // than the one the hashes use.
  const half: Picture = { width: 1000, height: 750, data: new Uint8Array(await encoder(picture).resize(1000, 750).raw().toBuffer()) };
  const copies: Record<string, Uint8Array> = {
    'JPEG 90': await jpeg(picture, 90),
    'JPEG 60': await jpeg(picture, 60),
    'progressive JPEG 90': await jpeg(picture, 90, true),
    'half-size PNG': await png(half),
    'half-size JPEG 90': await jpeg(half, 90),
    BMP: bmp(picture),
  };
  for (const [label, bytes] of Object.entries(copies)) {
    const fp = await fingerprint(bytes);
    const result = compare(original, fp);
    assert.ok(result.match, `${label}: dD ${result.dD}, dP ${result.dP}`);
    // A rounded score of 90 allows at most 13 differing bits over both hashes: 13 give 89.84,
    // which rounds to 90, while 14 give 89.06.
    assert.ok(result.score >= 90, `${label}: score ${result.score}`);
    // A score is of no use if the pair is never brought together, so a copy must also share a
    // bucket key with the original.
    assert.ok(bucketKeys(original).some((key) => bucketKeys(fp).includes(key)), label);
  }
  // The fraction-size decode stays within two bits of the full one.
  const quick = await fingerprint(copies['JPEG 90']);
  const full = fingerprintPicture(await decode(copies['JPEG 90']));
  // The size has to be that of the file, not of the reduced decode, because compare works out the
  // shapes from it.
  assert.deepEqual([quick.width, quick.height], [2000, 1500]);
  assert.ok(hamming(quick.dhash, full.dhash) <= 2 && hamming(quick.phash, full.phash) <= 2, `${quick.dhash}/${full.dhash} ${quick.phash}/${full.phash}`);
  for (const seed of [12, 13, 14]) {
    const other = compare(original, await fingerprint(await jpeg(await naturalPicture(seed, 2000, 1500))));
    assert.equal(other.match, false, `seed ${seed}: dD ${other.dD}, dP ${other.dP}`);
    // The largest sum that can match is 20 (10 and 10, or 4 and 16), so more than 32 leaves a
    // clear gap between copies and other pictures.
    assert.ok(other.dD + other.dP > 32, `seed ${seed}: dD ${other.dD}, dP ${other.dP}`);
  }
});

// ---- The preview ---------------------------------------------------------------------------------------------------

test('the preview is a JPEG at most 256 pixels on its longer side, see-through parts on white', async () => {
  // Each row is the picture, the longest side asked for and the expected size; undefined takes the
  // default of 256. 100 x 50 is not enlarged. 1000 x 3 would come to a height of 0.77 and is kept
  // at 1, and 333 x 100 at 100 gives 30.03, so 30.
  const cases: [Picture, number | undefined, number, number][] = [
    [await naturalPicture(20, 1000, 500), undefined, 256, 128],
    [await naturalPicture(21, 500, 1000), undefined, 128, 256],
    [await naturalPicture(22, 100, 50), undefined, 100, 50],
    [await naturalPicture(23, 1000, 3), undefined, 256, 1],
    [await naturalPicture(24, 1000, 500), 64, 64, 32],
    [await naturalPicture(25, 333, 100), 100, 100, 30],
  ];
  for (const [picture, max, width, height] of cases) {
    const bytes = await previewJpeg(await png(picture), 'png', max);
    const meta = await sharp(bytes).metadata();
    assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', width, height], `${picture.width} x ${picture.height} at ${max}`);
  }
  const clear = await previewJpeg(await png(solid(40, 20, [0, 0, 0, 0])));
  const back = await decode(clear);
  assert.deepEqual([back.width, back.height], [40, 20]);
  // JPEG may shift white slightly, so 250 and up passes. The alpha bytes, at 255, pass the same
  // test.
  assert.ok(back.data.every((v) => v >= 250), 'white');
  await assert.rejects(previewJpeg(Buffer.alloc(30), 'png'), { message: unreadable('png') });
});

test('loading the module does not load sharp; the first decode does', () => {
  // The hook is set before the module is imported, so `seen` records each specifier resolved from
  // then on. The URL and the two small BMPs go in through JSON.stringify, which turns them into
  // valid string literals.
  const script = `
    import { registerHooks } from 'node:module';
    const seen = [];
    registerHooks({ resolve(specifier, context, next) { seen.push(specifier); return next(specifier, context); } });
    const image = await import(${JSON.stringify(new URL('../src/near/image/index.js', import.meta.url).href)});
    const before = seen.includes('sharp');
    await image.fingerprint(Buffer.from(${JSON.stringify(bmp(solid(2, 2, [1, 2, 3, 255])).toString('base64'))}, 'base64'));
    const afterBmp = seen.includes('sharp');
    await image.previewJpeg(Buffer.from(${JSON.stringify(bmp(solid(2, 2, [1, 2, 3, 255])).toString('base64'))}, 'base64'));
    console.log(JSON.stringify([before, afterBmp, seen.includes('sharp')]));
  `;
  // `--input-type=module` lets the script use import and top-level await. The script must print
  // nothing but its one JSON line, as the whole of stdout is parsed below.
  const run = spawnSync(process.execPath, ['--input-type=module', '-e', script], { cwd: new URL('..', import.meta.url), encoding: 'utf8' });
  assert.equal(run.status, 0, run.stderr);
  // Not yet loaded after the import, nor after the fingerprint of a BMP, which does without sharp;
  // loaded once a preview has to be written as a JPEG.
  assert.deepEqual(JSON.parse(run.stdout), [false, false, true]);
});

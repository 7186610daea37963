// The self-test's made-up pictures: a gradient with six coloured blocks drawn from a seeded generator, so that one
// seed at two sizes gives the same picture resized, and different seeds give different pictures.
import { loadSharp } from '../near/image/index.js';

export const BLOCKS = 6;

// Red, green, blue and alpha bytes, row by row from the top.
export interface RgbaPicture {
  width: number;
  height: number;
  data: Uint8Array;
}

// One block, as fractions of the picture's width and height, and its colour (0 to 255, not rounded).
export interface Block {
  left: number;
  top: number;
  width: number;
  height: number;
  red: number;
  green: number;
  blue: number;
}

const MASK = 0x7fffffff;

// The generator's draws for `seed`: each step s = (s x 1103515245 + 12345) AND 0x7FFFFFFF, giving s / 0x7FFFFFFF.
// The product is taken in 32-bit integer arithmetic, which keeps the low 31 bits exact where a double would not.
export function draws(seed: number): () => number {
  let s = seed & MASK;
  return () => {
    s = (Math.imul(s, 1103515245) + 12345) & MASK;
    return s / MASK;
  };
}

// The six blocks of a seed, seven draws each: left, top, width, height, red, green, blue.
export function blocksOf(seed: number): Block[] {
  const draw = draws(seed);
  const blocks: Block[] = [];
  for (let i = 0; i < BLOCKS; i++) {
    const left = draw() * 0.8;
    const top = draw() * 0.8;
    const width = 0.1 + draw() * 0.3;
    const height = 0.1 + draw() * 0.3;
    const red = draw() * 255;
    const green = draw() * 255;
    const blue = draw() * 255;
    blocks.push({ left, top, width, height, red, green, blue });
  }
  return blocks;
}

// The picture of `seed` at `width` x `height`. A pixel lies in a block when its column is at least the block's left
// edge and below its right edge (and likewise for rows); colours are cut down to whole bytes.
export function madeUpPicture(seed: number, width: number, height: number): RgbaPicture {
  const blocks = blocksOf(seed);
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let red = (x / width) * 200;
      let green = (y / height) * 200;
      let blue = 120;
      for (const b of blocks) {
        if (x >= b.left * width && x < (b.left + b.width) * width && y >= b.top * height && y < (b.top + b.height) * height) {
          red = b.red;
          green = b.green;
          blue = b.blue;
        }
      }
      const at = (y * width + x) * 4;
      data[at] = Math.floor(red);
      data[at + 1] = Math.floor(green);
      data[at + 2] = Math.floor(blue);
      data[at + 3] = 255;
    }
  }
  return { width, height, data };
}

export type PictureFormat = 'png' | 'jpeg';

// The picture as a PNG (with its alpha) or a JPEG of the quality given (sharp's own default when none is).
export async function encodePicture(picture: RgbaPicture, format: PictureFormat, quality?: number): Promise<Buffer> {
  const sharp = await loadSharp();
  const image = sharp(picture.data, { raw: { width: picture.width, height: picture.height, channels: 4 } });
  if (format === 'png') return image.png().toBuffer();
  return image.removeAlpha().jpeg(quality === undefined ? {} : { quality }).toBuffer();
}

// The encoded picture of a seed at a size.
export function madeUpFile(seed: number, width: number, height: number, format: PictureFormat, quality?: number): Promise<Buffer> {
  return encodePicture(madeUpPicture(seed, width, height), format, quality);
}

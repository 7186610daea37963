// Thumbnails on Linux: the freedesktop.org thumbnail cache, which file managers and picture viewers fill and share,
// used only while its entry was made from this very file as it is now; else, for a picture, the program's own
// decoder. Linux has no service that makes a thumbnail on request, so a video without a cached one has none.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ThumbFile, ThumbOptions, Thumbnails } from './thumbs.ts';

// Loaded when first used, like every module a start does not need.
const crypto = () => process.getBuiltinModule('node:crypto');
const zlib = () => process.getBuiltinModule('node:zlib');

// The cache's sizes (256, 512, 1024 and 128 pixels): the smallest that covers a 160-pixel thumbnail first, then the
// larger ones, and only then the one smaller.
export const CACHE_SIZES = ['large', 'x-large', 'xx-large', 'normal'] as const;
// A cached picture larger than this is not read: the largest size, 1024 pixels square, is far smaller.
const CACHE_FILE_MAX = 16 << 20;
// A text chunk's value is a path or a number; a compressed one unpacking to more is not one of the standard's.
const TEXT_MAX = 1 << 16;

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

// The characters a file address keeps as they are; every other byte of the path's UTF-8 is written %XX. This is
// how GLib writes one (g_filename_to_uri), and the cache's files are named after the address so written.
const KEPT = /^[A-Za-z0-9!$&'()*+,\-./:=@_~]$/;

// The file's address, "file://" and the escaped absolute path.
export function fileUri(p: string): string {
  let uri = 'file://';
  for (const byte of Buffer.from(p, 'utf8')) {
    const c = String.fromCharCode(byte);
    uri += byte < 0x80 && KEPT.test(c) ? c : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return uri;
}

// The bytes an address stands for, its escapes undone: two programs may escape one path differently.
function unescaped(uri: string): Buffer {
  const raw = Buffer.from(uri, 'utf8');
  const out: number[] = [];
  for (let i = 0; i < raw.length; i++) {
    const hex = raw[i] === 0x25 ? raw.subarray(i + 1, i + 3).toString('latin1') : '';
    if (/^[0-9A-Fa-f]{2}$/.test(hex)) {
      out.push(parseInt(hex, 16));
      i += 2;
    } else {
      out.push(raw[i]);
    }
  }
  return Buffer.from(out);
}

const latin1 = (bytes: Uint8Array, start = 0, end = bytes.length) => Buffer.from(bytes.buffer, bytes.byteOffset + start, end - start).toString('latin1');
const inflated = (bytes: Uint8Array) => zlib().inflateSync(bytes, { maxOutputLength: TEXT_MAX });

// One text chunk's keyword and value: tEXt (Latin-1), zTXt (compressed Latin-1), iTXt (UTF-8, compressed or not).
function textOf(type: string, data: Uint8Array): [string, string] | undefined {
  const nul = data.indexOf(0);
  if (nul <= 0) return undefined;
  const key = latin1(data, 0, nul);
  if (type === 'tEXt') return [key, latin1(data, nul + 1)];
  if (type === 'zTXt') return data[nul + 1] === 0 ? [key, inflated(data.subarray(nul + 2)).toString('latin1')] : undefined;
  if (type !== 'iTXt') return undefined;
  const [compressed, method] = [data[nul + 1], data[nul + 2]];
  const language = data.indexOf(0, nul + 3);
  const translated = language < 0 ? -1 : data.indexOf(0, language + 1);
  if (translated < 0) return undefined;
  const text = data.subarray(translated + 1);
  if (compressed === 0) return [key, Buffer.from(text).toString('utf8')];
  return compressed === 1 && method === 0 ? [key, inflated(text).toString('utf8')] : undefined;
}

// A PNG's text chunks by keyword (the first of each); empty for anything that is not a PNG. A damaged chunk is
// passed over; the chunks end at IEND or where the bytes do.
export function pngTexts(bytes: Uint8Array): Map<string, string> {
  const texts = new Map<string, string>();
  if (bytes.length < 8 || PNG_SIGNATURE.some((b, i) => bytes[i] !== b)) return texts;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let at = 8; at + 12 <= bytes.length; ) {
    const length = view.getUint32(at);
    const type = latin1(bytes, at + 4, at + 8);
    const end = at + 8 + length;
    if (type === 'IEND' || end + 4 > bytes.length) break;
    try {
      const text = textOf(type, bytes.subarray(at + 8, end));
      if (text && !texts.has(text[0])) texts.set(text[0], text[1]);
    } catch {
      // A compressed text that does not unpack, or unpacks too far: not a text to go by.
    }
    at = end + 4;
  }
  return texts;
}

// Whether a cached thumbnail was made from this file as it is now: its address, its modified time in whole seconds,
// and its size where the entry records one.
export function isFresh(texts: ReadonlyMap<string, string>, file: ThumbFile): boolean {
  const uri = texts.get('Thumb::URI');
  const mtime = texts.get('Thumb::MTime');
  const size = texts.get('Thumb::Size');
  if (uri === undefined || !unescaped(uri).equals(unescaped(fileUri(file.path)))) return false;
  if (mtime === undefined || !/^-?\d+$/.test(mtime) || Number(mtime) !== Math.floor(file.mtimeMs / 1000)) return false;
  return size === undefined || (/^\d+$/.test(size) && Number(size) === file.size);
}

// $XDG_CACHE_HOME/thumbnails, or ~/.cache/thumbnails when it is not set to an absolute path.
export function thumbnailDir(env: Record<string, string | undefined>): string {
  const cache = env.XDG_CACHE_HOME;
  const base = cache && path.isAbsolute(cache) ? cache : path.join(env.HOME || os.homedir(), '.cache');
  return path.join(base, 'thumbnails');
}

async function readCached(file: string): Promise<Buffer | null> {
  let handle: fs.promises.FileHandle | undefined;
  try {
    handle = await fs.promises.open(file, 'r');
    const { size } = await handle.stat();
    return size > 0 && size <= CACHE_FILE_MAX ? await handle.readFile() : null;
  } catch {
    return null;
  } finally {
    await handle?.close().catch(() => {});
  }
}

// The cache's picture of the file when it has a fresh one: the PNG's bytes, at whatever size the cache keeps.
export async function cachedThumbnail(file: ThumbFile, env: Record<string, string | undefined>): Promise<Buffer | null> {
  const name = `${crypto().createHash('md5').update(fileUri(file.path)).digest('hex')}.png`;
  const dir = thumbnailDir(env);
  for (const size of CACHE_SIZES) {
    const bytes = await readCached(path.join(dir, size, name));
    if (bytes && isFresh(pngTexts(bytes), file)) return bytes;
  }
  return null;
}

// The cache read anew for every file (the desktop fills it meanwhile); the own decoder for a picture it has none of.
export function cacheThumbnails({ own, env = process.env }: ThumbOptions = {}): Thumbnails {
  return {
    async get(file, px) {
      try {
        // As the standard asks: no thumbnail of a file this user may not read (nor of one that has gone).
        await fs.promises.access(file.path, fs.constants.R_OK);
        const cached = await cachedThumbnail(file, env);
        if (cached) return cached;
        return file.kind === 'image' && own ? await own(file, px) : null;
      } catch {
        return null;
      }
    },
    close() {},
  };
}

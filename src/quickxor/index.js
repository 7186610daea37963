// QuickXorHash: Microsoft's 160-bit XOR digest, the fingerprint OneDrive and SharePoint keep for every file.
// Incremental: feed pieces of any size in order, take the digest at the end. Plain JavaScript, type-checked through
// these comments, because the hash workers load it.

const WIDTH = 160;
const SHIFT = 11;
const CELLS = WIDTH / 8;
// Bytes whose offsets are equal modulo 160 land on the same register bits (11 × 160 ≡ 0 mod 160), so a run of
// whole 160-byte blocks is XOR-folded into one block of 40 words and spread into the register once.
const BLOCK = WIDTH;
const BLOCK_WORDS = BLOCK / 4;

/**
 * XORs bytes[from, to) into the register starting at bit `pos` and gives the position after them.
 * @param {Uint8Array} cells
 * @param {Uint8Array} bytes
 * @param {number} from
 * @param {number} to
 * @param {number} pos
 * @returns {number}
 */
function spread(cells, bytes, from, to, pos) {
  for (let i = from; i < to; i++) {
    const v = bytes[i] << (pos & 7);
    const c = pos >>> 3;
    cells[c] ^= v; // the store keeps the low 8 bits
    cells[c === CELLS - 1 ? 0 : c + 1] ^= v >>> 8;
    pos += SHIFT;
    if (pos >= WIDTH) pos -= WIDTH;
  }
  return pos;
}

/**
 * XORs the blocks of 40 words in words[start, end) into one block, `fold`.
 * @param {Uint32Array} words
 * @param {number} start
 * @param {number} end
 * @param {Uint32Array} fold
 */
function foldBlocks(words, start, end, fold) {
  // Eight columns at a time, down the blocks: the accumulators stay in registers, which measured well
  // over twice as fast as XORing each row into the fold.
  for (let j = 0; j < BLOCK_WORDS; j += 8) {
    let a0 = 0, a1 = 0, a2 = 0, a3 = 0, a4 = 0, a5 = 0, a6 = 0, a7 = 0;
    for (let w = start + j; w < end; w += BLOCK_WORDS) {
      a0 ^= words[w];
      a1 ^= words[w + 1];
      a2 ^= words[w + 2];
      a3 ^= words[w + 3];
      a4 ^= words[w + 4];
      a5 ^= words[w + 5];
      a6 ^= words[w + 6];
      a7 ^= words[w + 7];
    }
    fold[j] = a0;
    fold[j + 1] = a1;
    fold[j + 2] = a2;
    fold[j + 3] = a3;
    fold[j + 4] = a4;
    fold[j + 5] = a5;
    fold[j + 6] = a6;
    fold[j + 7] = a7;
  }
}

export class QuickXorHash {
  #cells = new Uint8Array(CELLS);
  #pos = 0;
  #length = 0;
  #fold = new Uint32Array(BLOCK_WORDS);
  #foldBytes = new Uint8Array(this.#fold.buffer);
  // A word view of the last buffer fed, kept so that feeding the same buffer again allocates nothing.
  /** @type {Uint32Array | null} */
  #words = null;
  /** @type {ArrayBufferLike | null} */
  #wordsOf = null;

  /**
   * @param {Uint8Array} bytes
   * @returns {this}
   */
  update(bytes) {
    const n = bytes.length;
    let pos = this.#pos;
    let i = 0;
    const head = (4 - (bytes.byteOffset & 3)) & 3;
    const blocks = n > head ? Math.floor((n - head) / BLOCK) : 0;
    if (blocks > 0) {
      pos = spread(this.#cells, bytes, 0, head, pos);
      const words = this.#wordsOver(bytes.buffer);
      const start = (bytes.byteOffset + head) >>> 2;
      foldBlocks(words, start, start + blocks * BLOCK_WORDS, this.#fold);
      // The folded block starts at the same position and, 160 bytes long, leaves it where it was.
      spread(this.#cells, this.#foldBytes, 0, BLOCK, pos);
      i = head + blocks * BLOCK;
    }
    this.#pos = spread(this.#cells, bytes, i, n, pos);
    this.#length += n;
    return this;
  }

  /**
   * The digest as bytes, or in base64 as Microsoft writes it.
   * @overload
   * @returns {Buffer}
   */
  /**
   * @overload
   * @param {'base64'} encoding
   * @returns {string}
   */
  /**
   * @param {'base64'} [encoding]
   * @returns {Buffer | string}
   */
  digest(encoding) {
    const out = Buffer.from(this.#cells);
    const lengthBytes = Buffer.alloc(8);
    lengthBytes.writeBigUInt64LE(BigInt(this.#length));
    for (let k = 0; k < 8; k++) out[CELLS - 8 + k] ^= lengthBytes[k];
    return encoding === 'base64' ? out.toString('base64') : out;
  }

  /**
   * @param {ArrayBufferLike} buffer
   * @returns {Uint32Array}
   */
  #wordsOver(buffer) {
    if (this.#wordsOf !== buffer || this.#words === null) {
      this.#words = new Uint32Array(buffer, 0, buffer.byteLength >>> 2);
      this.#wordsOf = buffer;
    }
    return this.#words;
  }
}

/**
 * @param {Uint8Array} bytes
 * @returns {string}
 */
export function quickXorOf(bytes) {
  return new QuickXorHash().update(bytes).digest('base64');
}

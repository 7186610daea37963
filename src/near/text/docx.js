// Word documents: the text of the one part that holds the body, "word/document.xml", read from the ZIP archive only
// after its declared unpacked size has been checked, and unpacked no further than that size.

/** Largest document part read, by the size the archive declares for it. */
export const MAX_DOCX_XML = 20971520;

export const DOCX_TOO_LARGE = 'That Word file is too large to read.';
export const DOCX_UNREADABLE = 'That Word file could not be read.';
export const DOCX_NO_TEXT = 'That Word file has no document text.';

const DOCUMENT_PART = Buffer.from('word/document.xml');

/** @type {Promise<typeof import('yauzl')> | undefined} */
let yauzlLoading;
// Loaded on the first Word file, so that a worker that never meets one never pays for it.
const loadYauzl = () => (yauzlLoading ??= import('yauzl').then((m) => /** @type {typeof import('yauzl')} */ (m.default ?? m)));

/**
 * The document text of a Word file, or an error with one plain sentence.
 * @param {Uint8Array} bytes
 * @returns {Promise<string>}
 */
export async function readDocx(bytes) {
  const yauzl = await loadYauzl();
  const buffer = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  /** @type {import('yauzl').ZipFile} */
  let zip;
  /** @type {import('yauzl').Entry | undefined} */
  let part;
  try {
    // Names compared as stored, byte for byte: decoding them would also refuse the whole archive over an odd name
    // of some other entry.
    zip = await yauzl.fromBufferPromise(buffer, { decodeStrings: false });
    for await (const entry of zip.eachEntry()) {
      if (DOCUMENT_PART.equals(/** @type {Buffer} */ (/** @type {unknown} */ (entry.fileName)))) {
        part = entry;
        break;
      }
    }
  } catch {
    throw new Error(DOCX_UNREADABLE);
  }
  if (!part) throw new Error(DOCX_NO_TEXT);
  if (part.uncompressedSize > MAX_DOCX_XML) throw new Error(DOCX_TOO_LARGE);
  /** @type {Buffer} */
  let xml;
  try {
    xml = await readEntry(zip, part);
  } catch {
    throw new Error(DOCX_UNREADABLE);
  }
  return xmlText(new TextDecoder('utf-8').decode(xml));
}

/**
 * The whole of one entry, held to its declared size. Its stored bytes are taken as they are and unpacked here in
 * one call, which costs a Word file a third of unpacking them through a stream; unpacking stops past the declared
 * size, so an entry that claims little and holds much costs no more than its claim.
 * @param {import('yauzl').ZipFile} zip
 * @param {import('yauzl').Entry} entry
 * @returns {Promise<Buffer>}
 */
async function readEntry(zip, entry) {
  if (entry.isEncrypted() || (entry.compressionMethod !== 0 && entry.compressionMethod !== 8)) throw new Error('not readable');
  const stream = await zip.openReadStreamPromise(entry, { decodeFileData: false });
  /** @type {Buffer[]} */
  const chunks = [];
  for await (const chunk of stream) chunks.push(chunk);
  const stored = Buffer.concat(chunks);
  // node:zlib taken only here: the back end loads this module too, for its texts, and has no use for it.
  const { inflateRawSync } = process.getBuiltinModule('node:zlib');
  const data = entry.compressionMethod === 8 ? inflateRawSync(stored, { maxOutputLength: Math.max(1, entry.uncompressedSize) }) : stored;
  if (data.length !== entry.uncompressedSize) throw new Error('size differs from the declared size');
  return data;
}

// A paragraph's end or a line break element; a tab element; any other tag.
const LINE_END = /<\/w:p\s*>|<w:br(?:\s[^>]*)?\/>/g;
const TAB = /<w:tab(?:\s[^>]*)?\/>/g;
const TAG = /<[^>]*>/g;
// The five named references in any case, and numeric ones in decimal or hexadecimal.
const REFERENCE = /&(?:#(\d+)|#[xX]([0-9a-fA-F]+)|(amp|lt|gt|quot|apos));/gi;
/** @type {Record<string, string>} */
const NAMED = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/**
 * The text of a document part: paragraphs and line breaks as line feeds, tabs as spaces, other markup dropped (so
 * the runs of one word join again), character references decoded in one pass.
 * @param {string} xml
 * @returns {string}
 */
export function xmlText(xml) {
  // Pass after pass, each with a plain replacement: a third of the time of one pass that picks a replacement per tag.
  const text = xml.replace(LINE_END, '\n').replace(TAB, ' ').replace(TAG, '');
  return text.replace(REFERENCE, (_whole, decimal, hex, name) => {
    if (name) return NAMED[name.toLowerCase()];
    const code = decimal ? Number(decimal) : parseInt(hex, 16);
    if (code === 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return '';
    return String.fromCodePoint(code);
  });
}

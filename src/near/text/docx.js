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
    // of some other entry. Sizes checked, so an entry never unpacks past what it declares.
    zip = await yauzl.fromBufferPromise(buffer, { decodeStrings: false, validateEntrySizes: true });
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
 * The whole of one entry, which the archive reader holds to its declared size.
 * @param {import('yauzl').ZipFile} zip
 * @param {import('yauzl').Entry} entry
 * @returns {Promise<Buffer>}
 */
async function readEntry(zip, entry) {
  const stream = await zip.openReadStreamPromise(entry);
  /** @type {Buffer[]} */
  const chunks = [];
  try {
    for await (const chunk of stream) chunks.push(chunk);
  } finally {
    stream.destroy();
  }
  return Buffer.concat(chunks);
}

// A paragraph's end, a line break or a tab element, or any other tag.
const TAG = /(<\/w:p\s*>)|<w:(br|tab)(?:\s[^>]*)?\/>|<[^>]*>/g;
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
  const text = xml.replace(TAG, (_tag, paragraphEnd, element) => (paragraphEnd || element === 'br' ? '\n' : element === 'tab' ? ' ' : ''));
  return text.replace(REFERENCE, (_whole, decimal, hex, name) => {
    if (name) return NAMED[name.toLowerCase()];
    const code = decimal ? Number(decimal) : parseInt(hex, 16);
    if (code === 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return '';
    return String.fromCodePoint(code);
  });
}

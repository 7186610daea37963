// Plain text files: UTF-16 in either byte order by its byte-order mark, UTF-8 otherwise. Decoding never fails; what
// cannot be read becomes U+FFFD, which the word split treats as a gap.

const UTF16LE = new TextDecoder('utf-16le', { ignoreBOM: true });
const UTF16BE = new TextDecoder('utf-16be', { ignoreBOM: true });
const UTF8 = new TextDecoder('utf-8', { ignoreBOM: true });

/**
 * The text of a plain-text file, decoded from at most four bytes per character wanted (plus a mark), so that a huge
 * file costs no more than one that fills `maxChars`.
 * @param {Uint8Array} bytes
 * @param {number} maxChars
 * @returns {string}
 */
export function decodePlain(bytes, maxChars) {
  const head = bytes.subarray(0, maxChars * 4 + 4);
  if (head.length >= 2 && ((head[0] === 0xff && head[1] === 0xfe) || (head[0] === 0xfe && head[1] === 0xff))) {
    const body = head.subarray(2, 2 + ((head.length - 2) & ~1));
    return (head[0] === 0xff ? UTF16LE : UTF16BE).decode(body);
  }
  const bom = head.length >= 3 && head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf;
  return UTF8.decode(bom ? head.subarray(3) : head);
}

// PDF documents: the text items of the first pages, read with PDF.js in this thread. The file is given whole, so
// nothing is fetched or streamed, and no fonts are loaded for display: only the words are wanted.

/** Pages of a PDF read at most. */
export const PDF_MAX_PAGES = 50;

export const PDF_LOCKED = 'That PDF is password protected.';
export const PDF_UNREADABLE = 'That PDF could not be read.';

/** @typedef {typeof import('pdfjs-dist')} PdfJs */

/** @type {Promise<PdfJs> | undefined} */
let pdfjsLoading;
// Loaded on the first PDF, so that a worker that never meets one never pays for it. On Node.js the library parses
// in this same thread (its worker script loaded as a module), which is what a worker thread of ours wants.
const loadPdfjs = () => (pdfjsLoading ??= /** @type {Promise<PdfJs>} */ (import('pdfjs-dist/legacy/build/pdf.mjs')));

/**
 * The text of the first pages of a PDF, page after page, until `maxChars` characters are reached; or an error with
 * one plain sentence.
 * @param {Uint8Array} bytes
 * @param {number} maxChars
 * @returns {Promise<string>}
 */
export async function readPdf(bytes, maxChars) {
  const pdfjs = await loadPdfjs();
  // A copy: the library takes over the array it is given.
  const task = pdfjs.getDocument({
    data: new Uint8Array(bytes),
    disableFontFace: true,
    useSystemFonts: false,
    disableRange: true,
    disableStream: true,
    disableAutoFetch: true,
    stopAtErrors: false,
    verbosity: pdfjs.VerbosityLevel.ERRORS,
  });
  try {
    /** @type {import('pdfjs-dist').PDFDocumentProxy} */
    let doc;
    try {
      doc = await task.promise;
    } catch (error) {
      throw new Error(/** @type {{ name?: unknown }} */ (error)?.name === 'PasswordException' ? PDF_LOCKED : PDF_UNREADABLE);
    }
    try {
      let text = '';
      const pages = Math.min(doc.numPages, PDF_MAX_PAGES);
      for (let number = 1; number <= pages && text.length < maxChars; number++) {
        const page = await doc.getPage(number);
        const content = await page.getTextContent();
        for (const item of content.items) if ('str' in item) text += item.str + (item.hasEOL ? '\n' : ' ');
        text += '\n';
        page.cleanup();
      }
      return text;
    } catch {
      throw new Error(PDF_UNREADABLE);
    }
  } finally {
    await task.destroy().catch(() => {});
  }
}

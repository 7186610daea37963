// Documents fingerprinted per second on one thread, each read from disk, its text extracted and fingerprinted as a
// likely-match worker does: a 1 MB text file, a Word file of some 200,000 characters and a 50-page PDF, written
// by the bench in a temporary folder of its own. Peak memory is the process's resident size, sampled after each
// document: most of it is garbage a young generation of the default size has not collected yet (with
// --max-semi-space-size=2 it is about half, and the documents a third slower).
//   node bench/documents.ts [--seconds=3]
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { extractText, fingerprint } from '../src/near/text/index.js';
import { docxFile, pdfFile } from '../test/fixtures/documents.ts';

export type DocumentRate = { label: string; perSecond: number; peakMb?: number };

// Words of two to four syllables from a fixed seed, so that every run writes the same documents.
function wordSource(seed = 12345): () => string {
  let state = seed >>> 0;
  const next = () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
  const syllables = ['ka', 'lo', 'mer', 'tin', 'sa', 'vu', 're', 'dol', 'an', 'es', 'pri', 'mo', 'ul', 'ten', 'ci', 'bra'];
  const vocabulary = Array.from({ length: 3000 }, () => {
    let word = '';
    for (let n = 2 + Math.floor(next() * 3); n > 0; n--) word += syllables[Math.floor(next() * syllables.length)];
    return word;
  });
  return () => vocabulary[Math.floor(next() * vocabulary.length)];
}

// Lines of at most `width` characters, `chars` characters in all.
function lines(chars: number, width: number, word = wordSource()): string[] {
  const out: string[] = [];
  let total = 0;
  let line = '';
  while (total < chars) {
    const next = word();
    if (line.length + 1 + next.length > width) {
      out.push(line);
      total += line.length + 1;
      line = '';
    }
    line = line ? `${line} ${next}` : next;
  }
  if (line) out.push(line);
  return out;
}

function writeDocuments(dir: string): { label: string; path: string; ext: string }[] {
  const text = Buffer.from(lines(1048576, 100).join('\n')).subarray(0, 1048576);
  const paragraphs = lines(200000, 600);
  // Each paragraph split into runs of a few words, as an editor saves them.
  const docx = docxFile(
    paragraphs.map((p) => ({
      xml: `<w:p><w:pPr><w:pStyle w:val="Normal"/><w:spacing w:after="120"/></w:pPr>${(p.match(/(?:\S+ ?){1,6}/g) ?? [])
        .map((run) => `<w:r><w:rPr><w:rFonts w:ascii="Calibri"/><w:sz w:val="22"/></w:rPr><w:t xml:space="preserve">${run}</w:t></w:r>`)
        .join('')}</w:p>`,
    })),
  );
  const pageLines = lines(50 * 45 * 80, 80);
  const pdf = pdfFile(Array.from({ length: 50 }, (_, i) => pageLines.slice(i * 45, (i + 1) * 45)));
  const files = [
    { label: '1 MB text file', name: 'notes.txt', ext: 'txt', bytes: text },
    { label: `Word file (${Math.round(docx.length / 1024)} KB)`, name: 'report.docx', ext: 'docx', bytes: docx },
    { label: `50-page PDF (${Math.round(pdf.length / 1024)} KB)`, name: 'fifty.pdf', ext: 'pdf', bytes: pdf },
  ];
  return files.map(({ label, name, ext, bytes }) => {
    const path = join(dir, name);
    writeFileSync(path, bytes);
    return { label, path, ext };
  });
}

async function fingerprintFile(path: string, ext: string): Promise<void> {
  const fp = fingerprint(await extractText(readFileSync(path), ext));
  if (!fp) throw new Error(`${path} gave no fingerprint`);
}

// Documents per second for each kind, each fingerprinted over and over for `seconds` after one warm-up.
export async function measureDocuments({ seconds = 3 }: { seconds?: number } = {}): Promise<DocumentRate[]> {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-bench-documents-'));
  try {
    const rates: DocumentRate[] = [];
    for (const { label, path, ext } of writeDocuments(dir)) {
      await fingerprintFile(path, ext);
      let peak = process.memoryUsage.rss();
      let done = 0;
      const start = performance.now();
      let elapsed = 0;
      while (elapsed < seconds * 1000) {
        await fingerprintFile(path, ext);
        done++;
        peak = Math.max(peak, process.memoryUsage.rss());
        elapsed = performance.now() - start;
      }
      rates.push({ label, perSecond: (done * 1000) / elapsed, peakMb: peak / 1048576 });
    }
    return rates;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { values } = parseArgs({ options: { seconds: { type: 'string', default: '3' } } });
  for (const { label, perSecond, peakMb } of await measureDocuments({ seconds: Math.max(0.1, Number(values.seconds) || 3) })) {
    console.log(`${label.padEnd(28)} ${perSecond.toFixed(1).padStart(8)} documents/s   peak ${Math.round(peakMb ?? 0)} MB`);
  }
}

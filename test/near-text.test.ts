/*
 * Follows near-duplicate detection along its whole path: bytes of plain text, Word or PDF files
 * become text through `extractText`, that text becomes a fingerprint after `normalise`, and two
 * fingerprints meet in `compare` and `similarity` or are turned into `bandKeys`. Expected
 * minhashes are computed here from `minhashValue` or laid out value by value, so a failure points
 * at a position and not just at a different long string. Word and PDF inputs are built in memory
 * by the fixture functions, damaged ones included. No test changes what another one reads, so they
 * hold in any order.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { deflateRawSync } from 'node:zlib';
import {
  bandKeys,
  compare,
  extractText,
  fingerprint,
  fnv1a,
  HASHES,
  MAX_DOCX_XML,
  minhashValue,
  MULTIPLIERS,
  normalise,
  OFFSETS,
  PDF_MAX_PAGES,
  runHashes,
  similarity,
  textKind,
  xmlText,
} from '../src/near/text/index.js';
import { docxFile, documentXml, pdfFile, zipArchive } from './fixtures/documents.ts';

/**
 * Padding matters because a minhash is cut up by position, eight digits to a value: 0x00664eac
 * written as six digits would shift every value after it.
 */
const hex = (n: number) => n.toString(16).padStart(8, '0');

// Words enough for a fingerprint, different for each seed.
const prose = (count: number, seed = 'w') => Array.from({ length: count }, (_, i) => `${seed}${i}`).join(' ');

/**
 * Gives the message a promise fails with. A promise that succeeds gives 'no failure', so an
 * unexpected success shows up as a wrong message in the comparison instead of passing unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  return 'no failure';
}

// A minhash text of 64 values, value k being `pick(k)`.
const minhashOf = (pick: (k: number) => number) => Array.from({ length: HASHES }, (_, k) => hex(pick(k))).join('');

describe('hash functions', () => {
  test('the 64 multipliers and offsets come from mulberry32 at its constant seed, every multiplier odd', () => {
    // The order is multiplier, offset, multiplier, offset, so these literals fail if the seed
    // changes, and also if the generator is drawn from in another order. Fingerprints made under
    // different numbers could not be compared.
    assert.deepEqual([MULTIPLIERS[0], OFFSETS[0], MULTIPLIERS[1], OFFSETS[1], MULTIPLIERS[63], OFFSETS[63]].map(hex), [
      '5be036b9',
      '1b1c79e4',
      'acdfd63d',
      'eafdc25e',
      '1bc7e57d',
      '6afa6795',
    ]);
    assert.equal(MULTIPLIERS.length, 64);
    // An odd multiplier has an inverse modulo 2^32, so multiplying never sends two different run
    // hashes to one value; an even one would lose bits. The test also fails for a negative odd
    // number, whose remainder is -1.
    assert.ok(MULTIPLIERS.every((a) => a % 2 === 1));
  });

  test('FNV-1a over UTF-16 code units and the value of one run under the first function', () => {
    assert.equal(hex(fnv1a('abc')), '1a47e90b');
    const x = fnv1a('a b c d e');
    assert.equal(hex(x), '00664eac');
    // `Math.imul` keeps the low 32 bits as a signed number and the sum can pass 32 bits, so `>>>
    // 0` brings it back to 0 to 2^32 - 1. The next line expects another number for the same run,
    // so a minhash value is more than this linear step.
    assert.equal(hex((Math.imul(x, MULTIPLIERS[0]) + OFFSETS[0]) >>> 0), 'f4239c30');
    assert.equal(hex(minhashValue(x, 0)), 'b9522be8');
    assert.deepEqual([...runHashes('a b c d e')], [x]);
    // A character past Latin-1 is hashed as its one 16-bit unit.
    assert.equal(fnv1a('\u20ac'), Math.imul(0x811c9dc5 ^ 0x20ac, 0x01000193) >>> 0);
  });
});

describe('normalise', () => {
  const cases: [string, string, string][] = [
    ['a word split at a line end joins', 'co-\noperate', 'cooperate'],
    ['with whitespace around the line end, and a soft hyphen', 'co- \r\n  oper\u00ad\n\tate', 'cooperate'],
    ['a one-letter line between two splits', 'a-\nb-\nc', 'abc'],
    ['a hyphen within a line separates', 'well-known', 'well known'],
    ['a hyphen before a line end and a number does not join', 'page-\n12', 'page 12'],
    ['case, punctuation and whitespace do not count', '  Hello,\tWORLD!!  (again)\n\n', 'hello world again'],
    ['compatibility forms fold (NFKC): ligatures, full-width letters and digits', '\ufb01ne \uff21\uff42\uff43 \uff11\uff12', 'fine abc 12'],
    ['letters and numbers of any script are kept', 'Straße 東京 ٣٤ Ünïcödé', 'straße 東京 ٣٤ ünïcödé'],
    ['unreadable bytes are gaps', 'ab\ufffdcd', 'ab cd'],
    ['nothing but punctuation', '-- ... --', ''],
  ];
  // Each case is a test of its own, so one that fails does not hide those after it.
  for (const [what, input, expected] of cases) test(what, () => assert.equal(normalise(input), expected));
});

describe('fingerprint', () => {
  test('fewer than 30 words give none; 30 words give 26 runs, and each minimum is the least value over them', () => {
    assert.equal(fingerprint(prose(29)), undefined);
    assert.equal(fingerprint(''), undefined);
    const text = prose(30);
    const fp = fingerprint(text);
    assert.ok(fp);
    assert.equal(fp.words, 30);
    assert.match(fp.minhash, /^[0-9a-f]{512}$/);
    const runs = runHashes(normalise(text));
    // A run is five words in a row, so n words give n - 5 + 1 runs: 30 - 5 + 1 = 26, the last
    // starting at w25.
    assert.equal(runs.length, 26);
    assert.equal(runs[0], fnv1a('w0 w1 w2 w3 w4'));
    assert.equal(runs[25], fnv1a('w25 w26 w27 w28 w29'));
    // The definition worked out the slow way: for each of the 64 functions, the least value over
    // all 26 runs. `fingerprint` may loop however it likes as long as it comes to the same text.
    const expected = minhashOf((k) => Math.min(...[...runs].map((x) => minhashValue(x, k))));
    assert.equal(fp.minhash, expected);
  });

  test('whitespace, case and punctuation do not change it; the excerpt is the extracted text, its whitespace made single spaces', () => {
    const words = prose(40);
    const messy = `\n\n  ${words.toUpperCase().replace(/ /g, ',\t ')}.\n`;
    const a = fingerprint(words);
    const b = fingerprint(messy);
    assert.ok(a && b);
    assert.equal(a.minhash, b.minhash);
    assert.equal(b.words, 40);
    // Unlike the minhash, the excerpt keeps case and punctuation. Each comma, tab and space
    // becomes a comma and one space, and the leading line feeds are gone.
    assert.equal(b.excerpt, words.toUpperCase().replace(/ /g, ', ') + '.');
    // The excerpt ends at 400 characters, counted after whitespace is collapsed: 398 letters, one
    // space and the first `w`.
    const long = fingerprint(`${'x'.repeat(398)}   \n  ${prose(40)}`);
    assert.equal(long?.excerpt, `${'x'.repeat(398)} w`);
    // Here the 400th character would be the space, and an excerpt does not end in one, so 399
    // remain.
    assert.equal(fingerprint(`${'y'.repeat(399)}\n\n${prose(40)}`)?.excerpt, 'y'.repeat(399));
  });

  test('one word changed in a long text keeps most values; another text shares almost none', () => {
    const base = prose(400);
    // Of the 396 runs only the five that contain w200 change. A minimum moves only if it came from
    // one of those, or if a new run goes below it, so most of the 64 values stay.
    const edited = base.replace('w200 ', 'changed ');
    const other = prose(400, 'v');
    const a = fingerprint(base);
    assert.ok(compare(a, fingerprint(edited)).match);
    // The two texts have no word in common, so values agree only by chance; under 0.1 allows at
    // most 6 of 64.
    assert.ok(similarity(a, fingerprint(other)) < 0.1);
  });
});

describe('comparing and keys', () => {
  // Every value differs from the others, from 0x00000007 up to 0x3f3f3f46. The values `sharing`
  // puts in place of them start at 0xffff0000, so no position can agree by accident.
  const base = minhashOf((k) => k * 0x01010101 + 7);
  // `equal` values the same as base's, the rest different.
  const sharing = (equal: number) => minhashOf((k) => (k < equal ? k * 0x01010101 + 7 : 0xffff0000 + k));

  test('45 equal values match with score 70; 44 do not, with score 69; halves round up', () => {
    // The threshold lies between these two: 45 / 64 = 0.703 scores 70 and 44 / 64 = 0.6875 scores
    // 69. For rounding, 8 / 64 is exactly 12.5 percent and must give 13.
    assert.deepEqual(compare(base, sharing(45)), { match: true, score: 70, sim: 45 / 64 });
    assert.deepEqual(compare(base, sharing(44)), { match: false, score: 69, sim: 44 / 64 });
    assert.equal(compare(base, sharing(8)).score, 13);
    assert.deepEqual(compare(base, base), { match: true, score: 100, sim: 1 });
    assert.equal(similarity({ minhash: base, words: 30, excerpt: '' }, sharing(32)), 0.5);
  });

  test('a value counts only when all eight digits agree, at the same position', () => {
    // The same 64 values, each moved one place along: comparing them as sets would give 1,
    // comparing by position gives 0.
    const shifted = base.slice(8) + base.slice(0, 8);
    assert.equal(similarity(base, shifted), 0);
    const oneDigit = base.slice(0, 7) + (base[7] === '0' ? '1' : '0') + base.slice(8);
    assert.equal(similarity(base, oneDigit), 63 / 64);
  });

  test('a missing, empty or cut fingerprint is like nothing', () => {
    // The cut text holds 63 values and the lengthened one 65, so any length but 512 digits counts
    // as no fingerprint, even when the values present agree. Both argument orders are tried.
    for (const other of [undefined, null, '', base.slice(0, 504), `${base}00000000`, { minhash: '', words: 0, excerpt: '' }]) {
      assert.equal(similarity(base, other), 0);
      assert.equal(similarity(other, base), 0);
      assert.deepEqual(compare(other, base), { match: false, score: 0, sim: 0 });
    }
  });

  test('16 keys, one per band of four values, named by the band and its FNV-1a; none without a fingerprint', () => {
    const keys = bandKeys({ minhash: base, words: 30, excerpt: '' });
    assert.equal(keys.length, 16);
    // A band is 4 values of 8 digits, so 32 digits; band 15 starts at 15 * 32 = 480. With the
    // band's number in the key, equal digits in different bands do not give equal keys.
    assert.equal(keys[0], `b0:${hex(fnv1a(base.slice(0, 32)))}`);
    assert.equal(keys[15], `b15:${hex(fnv1a(base.slice(480)))}`);
    // Bands 0 to 10 are the same in both (44 values); the others differ.
    const other = bandKeys(sharing(44));
    assert.deepEqual(
      keys.map((key, i) => key === other[i]),
      Array.from({ length: 16 }, (_, i) => i < 11),
    );
    // An empty list, not 16 keys of empty bands: those would be the same for every file without a
    // fingerprint and would pair them all up.
    assert.deepEqual(bandKeys(undefined), []);
    assert.deepEqual(bandKeys(''), []);
  });
});

test('textKind: by the extension after the last dot, in any case', () => {
  // A name may be nothing but its extension, as `.txt` is. In `folder.pdf/readme` the part after
  // the last dot is `pdf/readme`, so a dot in a folder's name does not make the file a PDF.
  const cases: [string, 'text' | undefined][] = [
    ['notes.txt', 'text'],
    ['README.MD', 'text'],
    ['guide.markdown', 'text'],
    ['table.Csv', 'text'],
    ['server.log', 'text'],
    ['Report (2).DOCX', 'text'],
    ['scan.pdf', 'text'],
    ['.txt', 'text'],
    ['notes.txt.bak', undefined],
    ['report.doc', undefined],
    ['archive.tar.gz', undefined],
    ['Makefile', undefined],
    ['trailing.', undefined],
    ['folder.pdf/readme', undefined],
    ['folder.pdf\\readme', undefined],
  ];
  for (const [name, kind] of cases) assert.equal(textKind(name), kind, name);
});

describe('plain text', () => {
  const utf16le = (text: string) => Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);
  // Node.js has no big-endian UTF-16 encoding, so the little-endian bytes are swapped in pairs.
  // `swap16` works in place and needs an even length, which UTF-16 text always has.
  const utf16be = (text: string) => Buffer.concat([Buffer.from([0xfe, 0xff]), Buffer.from(text, 'utf16le').swap16()]);
  const sample = 'Grüße aus 東京 😀 — two lines\nand an end';

  test('UTF-16 with a byte-order mark reads the same in both byte orders, and as UTF-8', async () => {
    assert.equal(await extractText(utf16le(sample), 'txt'), sample);
    assert.equal(await extractText(utf16be(sample), 'txt'), sample);
    assert.equal(await extractText(Buffer.from(`\ufeff${sample}`), 'md'), sample);
    assert.equal(await extractText(Buffer.from(sample), 'csv'), sample);
  });

  test('what cannot be decoded becomes U+FFFD and never fails', async () => {
    // In UTF-8, 0xc3 asks for a second byte that 0x28 cannot be, so the first is replaced and `(`
    // survives. A sequence cut at the end gives a single U+FFFD for both its bytes, while an odd
    // last byte in UTF-16 is dropped without one.
    const cases: [string, Buffer, string][] = [
      ['bytes that are not UTF-8', Buffer.from([0x61, 0xff, 0x62, 0xc3, 0x28]), 'a\ufffdb\ufffd('],
      ['a lone surrogate in UTF-16', Buffer.from([0xff, 0xfe, 0x61, 0x00, 0x00, 0xd8, 0x62, 0x00]), 'a\ufffdb'],
      ['an odd byte at the end of UTF-16', Buffer.from([0xfe, 0xff, 0x00, 0x61, 0x00]), 'a'],
      ['a UTF-8 sequence cut at the end', Buffer.from([0x61, 0xe2, 0x82]), 'a\ufffd'],
      ['a mark with nothing after it', Buffer.from([0xff, 0xfe]), ''],
      ['nothing', Buffer.alloc(0), ''],
    ];
    for (const [what, bytes, expected] of cases) assert.equal(await extractText(bytes, 'log'), expected, what);
  });

  test('the text is cut to maxChars, however large the file', async () => {
    assert.equal(await extractText(Buffer.from('abcdefghij'), 'txt', { maxChars: 4 }), 'abcd');
    assert.equal(await extractText(utf16be('abcdefghij'), 'txt', { maxChars: 4 }), 'abcd');
    // With no `maxChars` given the limit is 200,000 characters, a small part of these 50 MB.
    const huge = Buffer.alloc(50 * 1048576, 'ab ');
    const text = await extractText(huge, 'txt');
    assert.equal(text.length, 200000);
    assert.equal(text.slice(0, 6), 'ab ab ');
  });

  test('an unknown extension is read as plain text', async () => {
    assert.equal(await extractText(Buffer.from('hello'), 'ini'), 'hello');
  });
});

describe('Word files', () => {
  test('paragraphs and line breaks are lines, tabs are spaces, runs of one word join, other markup goes', async () => {
    // `Hel` and `lo` are one word in two runs, so markup between them must not become a space.
    // `<w:tabs>` only begins like `<w:tab/>` and gives nothing, and `</w:p >`, with its space,
    // still ends the line.
    const docx = docxFile([
      'First paragraph',
      { xml: '<w:p><w:r><w:t>Hel</w:t></w:r><w:r><w:rPr><w:i/></w:rPr><w:t>lo</w:t></w:r><w:r><w:br/><w:t>next</w:t><w:br w:type="page"/><w:t>a</w:t><w:tab/><w:t>b</w:t></w:r></w:p>' },
      { xml: '<w:p><w:pPr><w:tabs></w:tabs></w:pPr><w:r><w:t>x</w:t></w:r><w:bookmarkStart w:id="0"/><w:r><w:t>y</w:t></w:r></w:p >' },
    ]);
    // The line end after the XML declaration is text between tags too.
    assert.equal(await extractText(docx, 'docx'), '\r\nFirst paragraph\nHello\nnext\na b\nxy\n');
  });

  test('character references decode once; a bad numeric one goes, an unknown named one stays', () => {
    // Decoding in one pass turns `&amp;#65;` into `&#65;`, never on into `A`. Zero, surrogates and
    // numbers above 0x10ffff are no characters and vanish, while anything not formed as a known
    // reference stays as written.
    const cases: [string, string][] = [
      ['&amp;#65;', '&#65;'],
      ['&#65;&#x42;&#X43;&#x1F600;', 'ABC😀'],
      ['&AMP; &Lt; &GT; &quot; &APOS;', '& < > " \''],
      ['a&#0;b&#xD800;c&#xDFFF;d&#x110000;e&#99999999999999999999;f', 'abcdef'],
      ['&nbsp; &#xZZ; &#; &amp', '&nbsp; &#xZZ; &#; &amp'],
      ['1 &lt; 2 <w:t a="1">x</w:t>', '1 < 2 x'],
    ];
    for (const [xml, expected] of cases) assert.equal(xmlText(xml), expected, xml);
  });

  test('the same words in a text file and a Word file give the same fingerprint', async () => {
    // No line alone reaches 30 words. Together they have 36, and the runs that cross from one line
    // to the next must come out the same from both formats.
    const lines = [prose(12, 'alpha'), prose(12, 'beta'), prose(12, 'gamma')];
    const fromText = fingerprint(await extractText(Buffer.from(lines.join('\r\n')), 'txt'));
    const fromWord = fingerprint(await extractText(docxFile(lines), 'docx'));
    assert.ok(fromText && fromWord);
    assert.equal(fromWord.minhash, fromText.minhash);
    assert.equal(fromWord.words, 36);
    assert.equal(compare(fromText, fromWord).score, 100);
  });

  test('the text is cut to maxChars', async () => {
    // The line end after the XML declaration counts towards the limit, so two of the four
    // characters go to it. The upper-case kind is accepted too.
    assert.equal(await extractText(docxFile(['abcdefgh']), 'DOCX', { maxChars: 4 }), '\r\nab');
    assert.equal((await extractText(docxFile([prose(100000)]), 'docx')).length, 200000);
  });

  test('a document part up to the limit is read; one declared larger is refused before it is unpacked', async () => {
    // Fills the part to exactly the limit: what the markup takes up is subtracted, and each `x` is
    // one byte in UTF-8.
    const limit = 'x'.repeat(MAX_DOCX_XML - documentXml(['']).length);
    assert.equal(documentXml([limit]).length, MAX_DOCX_XML);
    assert.equal(await extractText(docxFile([limit]), 'docx', { maxChars: 30000000 }), `\r\n${limit}\n`);
    // Its data is not even deflate: refused on what it declares, never unpacked.
    const claims = (size: number) => zipArchive([{ name: 'word/document.xml', data: Buffer.from('not deflate data'), packed: true, declaredSize: size }]);
    // One above the limit, then a size that turns negative as a signed 32-bit number, then the
    // largest a 32-bit field holds. The message shows which check spoke: unpacking this data would
    // end in 'could not be read' instead.
    for (const size of [MAX_DOCX_XML + 1, 2 ** 31, 0xffffffff]) {
      assert.equal(await failure(extractText(claims(size), 'docx')), 'That Word file is too large to read.', String(size));
    }
  });

  test('bad Word files give a plain error', async () => {
    const document = documentXml([prose(40)]);
    // Two messages are kept apart: an archive that opens but has no `word/document.xml` has no
    // document text, and everything damaged could not be read. `Word/Document.xml` does not count,
    // so the part's name is matched with its case.
    const cases: [string, Buffer, string][] = [
      // 64 MB of spaces packed into some 64 KB, declared as 1,000 bytes: unpacking stops at what it declares.
      ['a document part larger than it declares', zipArchive([{ name: 'word/document.xml', data: Buffer.alloc(64 * 1048576, ' '), declaredSize: 1000 }]), 'That Word file could not be read.'],
      ['a document part smaller than it declares', zipArchive([{ name: 'word/document.xml', data: document, declaredSize: document.length + 10 }]), 'That Word file could not be read.'],
      ['a document part cut short', zipArchive([{ name: 'word/document.xml', data: deflateRawSync(document).subarray(0, 40), packed: true, declaredSize: document.length }]), 'That Word file could not be read.'],
      ['a document part that is not deflate data', zipArchive([{ name: 'word/document.xml', data: Buffer.alloc(100, 0xff), packed: true, declaredSize: 1000 }]), 'That Word file could not be read.'],
      ['a stored document part whose sizes disagree', zipArchive([{ name: 'word/document.xml', data: document, method: 0, declaredSize: 100 }]), 'That Word file could not be read.'],
      ['an encrypted document part', zipArchive([{ name: 'word/document.xml', data: document, encrypted: true }]), 'That Word file could not be read.'],
      ['no document part', zipArchive([{ name: '[Content_Types].xml', data: '<Types/>' }, { name: 'word/styles.xml', data: '<w:styles/>' }]), 'That Word file has no document text.'],
      ['a ZIP that is not a Word file', zipArchive([{ name: 'photos/one.jpg', data: Buffer.alloc(100) }, { name: 'Word/Document.xml', data: document }]), 'That Word file has no document text.'],
      ['an empty ZIP', zipArchive([]), 'That Word file has no document text.'],
      ['not a ZIP', Buffer.from(prose(40)), 'That Word file could not be read.'],
      ['nothing', Buffer.alloc(0), 'That Word file could not be read.'],
      ['a ZIP cut short', docxFile([prose(40)]).subarray(0, 300), 'That Word file could not be read.'],
    ];
    for (const [what, bytes, message] of cases) assert.equal(await failure(extractText(bytes, 'docx')), message, what);
  });

  test('an odd name elsewhere in the archive does not stop the document part being read', async () => {
    // 30 words are the fewest that give a fingerprint, so losing even one would make this
    // undefined.
    const docx = docxFile([prose(30)], [{ name: '../../outside\\evil.xml', data: 'x' }]);
    assert.equal(fingerprint(await extractText(docx, 'docx'))?.words, 30);
  });
});

describe('PDF files', () => {
  test('text items are joined by spaces, or line feeds where they end a line, and each page ends a line', async () => {
    // Each inner list is a page. The last item of a page is followed by a space and then by the
    // page's own line feed, hence the blank before it.
    const pdf = pdfFile([['Hello world (one)', 'second line'], ['page two']]);
    assert.equal(await extractText(pdf, 'pdf'), 'Hello world (one)\nsecond line \npage two \n');
  });

  test('the same words in a text file and a PDF give the same fingerprint', async () => {
    const lines = ['alpha', 'beta', 'gamma', 'delta', 'epsilon', 'zeta'].map((seed) => prose(6, seed));
    const fromText = fingerprint(lines.join('\n'));
    const fromPdf = fingerprint(await extractText(pdfFile([lines.slice(0, 4), lines.slice(4)]), 'pdf'));
    assert.ok(fromText);
    assert.equal(fromPdf?.minhash, fromText.minhash);
  });

  test('a PDF of 400 pages gives its first 50 pages only', async () => {
    const pdf = pdfFile(Array.from({ length: 400 }, (_, i) => [`page ${i + 1} of many`]));
    const text = await extractText(pdf, 'pdf');
    assert.equal(PDF_MAX_PAGES, 50);
    const pages = [...text.matchAll(/page (\d+) of many/g)].map((m) => Number(m[1]));
    assert.deepEqual(pages, Array.from({ length: 50 }, (_, i) => i + 1));
  });

  test('pages are read only while the text is shorter than maxChars, and the text is cut to it', async () => {
    // Each page gives 97 characters and then a space and a line feed, 99 in all. Two pages make
    // 198, still below 250, so the third is read and the text cut inside it.
    const pdf = pdfFile(Array.from({ length: 10 }, (_, i) => [`page ${i + 1} ${'x'.repeat(90)}`]));
    const text = await extractText(pdf, 'pdf', { maxChars: 250 });
    assert.equal(text.length, 250);
    assert.ok(text.includes('page 3 '));
    assert.equal(await extractText(pdf, 'pdf', { maxChars: 20 }), 'page 1 xxxxxxxxxxxxx');
  });

  test('the bytes given are left as they are', async () => {
    const pdf = pdfFile([['kept']]);
    // A copy with memory of its own. The length is compared first because a buffer whose memory
    // was transferred to another thread is left with length 0.
    const before = Buffer.from(pdf);
    await extractText(pdf, 'pdf');
    assert.equal(pdf.byteLength, before.byteLength);
    assert.ok(pdf.equals(before));
  });

  test('bad PDFs give a plain error', async () => {
    // Cutting it in half takes away the end, where a PDF keeps the table that tells where its
    // objects are.
    const sound = pdfFile([[prose(5)], [prose(5)]]);
    const cases: [string, Buffer, string][] = [
      ['a PDF with a password', pdfFile([[prose(5)]], { userPassword: 'secret' }), 'That PDF is password protected.'],
      ['not a PDF', Buffer.from(prose(40)), 'That PDF could not be read.'],
      ['nothing', Buffer.alloc(0), 'That PDF could not be read.'],
      ['a PDF cut short', sound.subarray(0, sound.length >> 1), 'That PDF could not be read.'],
      ['a PDF without pages', Buffer.from('%PDF-1.4\n1 0 obj\n<< /Type /Catalog >>\nendobj\ntrailer\n<< /Root 1 0 R >>\n%%EOF\n'), 'That PDF could not be read.'],
    ];
    for (const [what, bytes, message] of cases) assert.equal(await failure(extractText(bytes, 'pdf')), message, what);
  });
});

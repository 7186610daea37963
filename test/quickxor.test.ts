/*
 * Pins the QuickXor hash to known digests and then checks that the way input is delivered does not
 * affect the result. The published vectors fix the absolute values through both the one-call
 * helper and the incremental class, and hand-built 20-byte registers cover the empty input and the
 * wrap at the register's end. The large generated input has no published digest, so its test only
 * compares the code with itself and relies on the vectors for correctness.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { QuickXorHash, quickXorOf } from '../src/quickxor/index.js';

// Input and digest pairs (both base64) published with rclone's OneDrive backend, which checks its digests against
// the values OneDrive reports: repository rclone/rclone, file backend/onedrive/quickxorhash/quickxorhash_test.go.
// The longer ones cross the 160-byte blocks that are folded together.
const RCLONE_VECTORS: [string, string][] = [
  ['Sg==', 'SgAAAAAAAAAAAAAAAQAAAAAAAAA='],
  ['tbQ=', 'taAFAAAAAAAAAAAAAgAAAAAAAAA='],
  ['qaApEj66lw==', 'qQBFCiTgA11cAgAABwAAAAAAAAA='],
  ['gQaybEqS/4UlDc8e4IJm', 'gDCALNigBEn8oxAlZ8AzPAAOQZg='],
  ['2fuxhBJXtpWFe8dOfdGeHw==', 'O9tHLAghgSvYohKFyMMxnNCHaHg='],
  ['T6LYJIfDh81JrAK309H2JMJTXis=', 'zBTHrspn3mEcohlJdIUAbjGNaNg='],
  [
    'Mb7EGva2rEE5fENDL85P+BsapHEEjv2/siVhKjvAQe02feExVOQSkfmuYzU/kTF1MaKjPmKF/w+cbvwfdWL8aQ==',
    'n1anP5NfvD4XDYWIeRPW3ZkPv1Y=',
  ],
  [
    'ikwCorI7PKWz17EI50jZCGbV9JU2E8bXVfxNMg5zdmqSZ2NlsQPp0kqYIPjzwTg1MBtfWPg53k0h' +
      '0P2naJNEVgrqpoHTfV2b3pJ4m0zYPTJmUX4Bg/lOxcnCxAYKU29Y5F0U8Quz7ZXFBEweftXxJ7RS' +
      '4r6N7BzJrPsLhY7hgck=',
    'imAoFvCWlDn4yVw3/oq1PDbbm6U=',
  ],
  [
    'PfxMcUd0vIW6VbHG/uj/Y0W6qEoKmyBD0nYebEKazKaKG+UaDqBEcmQjbfQeVnVLuodMoPp7P7TR' +
      '1htX5n2VnkHh22xDyoJ8C/ZQKiSNqQfXvh83judf4RVr9exJCud8Uvgip6aVZTaPrJHVjQhMCp/d' +
      'EnGvqg0oN5OVkM2qqAXvA0teKUDhgNM71sDBVBCGXxNOR2bpbD1iM4dnuT0ey4L+loXEHTL0fqMe' +
      'UcEi2asgImnlNakwenDzz0x57aBwyq3AspCFGB1ncX4yYCr/OaCcS5OKi/00WH+wNQU3',
    'QX/YEpG0gDsmhEpCdWhsxDzsfVE=',
  ],
  [
    'qwGf2ESubE5jOUHHyc94ORczFYYbc2OmEzo+hBIyzJiNwAzC8PvJqtTzwkWkSslgHFGWQZR2BV5+' +
      'uYTrYT7HVwRM40vqfj0dBgeDENyTenIOL1LHkjtDKoXEnQ0mXAHoJ8PjbNC93zi5TovVRXTNzfGE' +
      's5dpWVqxUzb5lc7dwkyvOluBw482mQ4xrzYyIY1t+//OrNi1ObGXuUw2jBQOFfJVj2Y6BOyYmfB1' +
      'y36eBxi3zxeG5d5NYjm2GSh6e08QMAwu3zrINcqIzLOuNIiGXBtl7DjKt7b5wqi4oFiRpZsCyx2s' +
      'mhSrdrtK/CkdU6nDN+34vSR/M8rZpWQdBE7a8g==',
    'WYT9JY3JIo/pEBp+tIM6Gt2nyTM=',
  ],
  [
    'w0LGhqU1WXFbdavqDE4kAjEzWLGGzmTNikzqnsiXHx2KRReKVTxkv27u3UcEz9+lbMvYl4xFf2Z4' +
      'aE1xRBBNd1Ke5C0zToSaYw5o4B/7X99nKK2/XaUX1byLow2aju2XJl2OpKpJg+tSJ2fmjIJTkfuY' +
      'Uz574dFX6/VXxSxwGH/xQEAKS5TCsBK3CwnuG1p5SAsQq3gGVozDWyjEBcWDMdy8/AIFrj/y03Lf' +
      'c/RNRCQTAfZbnf2QwV7sluw4fH3XJr07UoD0YqN+7XZzidtrwqMY26fpLZnyZjnBEt1FAZWO7RnK' +
      'G5asg8xRk9YaDdedXdQSJAOy6bWEWlABj+tVAigBxavaluUH8LOj+yfCFldJjNLdi90fVHkUD/m4' +
      'Mr5OtmupNMXPwuG3EQlqWUVpQoYpUYKLsk7a5Mvg6UFkiH596y5IbJEVCI1Kb3D1',
    'e3+wo77iKcILiZegnzyUNcjCdoQ=',
  ],
];

/**
 * The piece size must be above zero or the loop never advances. The hash is returned before its
 * digest is taken, so the caller picks the output form.
 */
function feedInPieces(bytes: Uint8Array, piece: number): QuickXorHash {
  const h = new QuickXorHash();
  // subarray clamps its end, so the last piece may be shorter: 2,621,447 bytes in sevens end with
  // a piece of 3. Empty input makes no update call.
  for (let i = 0; i < bytes.length; i += piece) h.update(bytes.subarray(i, i + piece));
  return h;
}

// The register as 20 cells: the expected digest from the cells that are not zero.
function cells(set: Record<number, number>): Buffer {
  const out = Buffer.alloc(20);
  // Object.entries turns the numeric keys into strings, hence Number(cell).
  for (const [cell, value] of Object.entries(set)) out[Number(cell)] = value;
  return out;
}

test('published vectors give the digests OneDrive reports, whole, byte by byte and off word alignment', () => {
  for (const [input, expected] of RCLONE_VECTORS) {
    const bytes = Buffer.from(input, 'base64');
    assert.equal(quickXorOf(bytes), expected, `${bytes.length} bytes whole`);
    assert.equal(feedInPieces(bytes, 1).digest('base64'), expected, `${bytes.length} bytes one at a time`);
    for (const offset of [1, 2, 3]) {
      // The view starts 1, 2 or 3 bytes into its own buffer, where a 32-bit view cannot begin, so
      // code that reads whole words must cope with the misalignment.
      const shifted = new Uint8Array(bytes.length + offset).subarray(offset);
      shifted.set(bytes);
      assert.equal(quickXorOf(shifted), expected, `${bytes.length} bytes at byte offset ${offset}`);
    }
  }
});

test('edge cases land on the cells the algorithm names', () => {
  // Each byte moves the position on by 11 bits, so 14 zero bytes leave the cells untouched yet put
  // the last byte at bit 154. There 0xff shifted by 2 is 0x3fc: 0xfc stays in cell 19 and 0x03
  // goes to cell 0.
  const fifteenth = (b: number) => Uint8Array.from({ length: 15 }, (_, i) => (i === 14 ? b : 0));
  // The byte count is XORed in from cell 12 upwards, low byte first, which is why 15 bytes leave
  // 15 there.
  const cases: [string, Uint8Array, Buffer][] = [
    ['no bytes', new Uint8Array(0), cells({})],
    ['one byte 0x01', Uint8Array.of(1), cells({ 0: 0x01, 12: 0x01 })],
    // The 15th byte lands at bit 154, cell 19 offset 2: its upper two bits wrap into cell 0.
    ['15th byte 0xc0 wraps from cell 19 into cell 0', fifteenth(0xc0), cells({ 0: 0x03, 12: 15 })],
    ['15th byte 0xff splits over cells 19 and 0', fifteenth(0xff), cells({ 0: 0x03, 12: 15, 19: 0xfc })],
  ];
  for (const [what, bytes, expected] of cases) {
    // The strict comparison also checks the prototype, so digest() without an encoding has to
    // return a Buffer.
    assert.deepEqual(new QuickXorHash().update(bytes).digest(), expected, what);
  }
  // Twenty zero bytes encode to 27 letters A and one padding sign.
  assert.equal(quickXorOf(new Uint8Array(0)), 'A'.repeat(27) + '=');
});

test('pieces of 1, 7 and 1,048,576 bytes give the digest of the whole, and taking a digest changes nothing', () => {
  // 2.5 MB and a few bytes of a fixed pseudo-random pattern, so pieces end at every alignment.
  const bytes = new Uint8Array(2_621_447);
  // The seed must not be zero, since shifts and XORs would then yield only zeros.
  let x = 0x9e3779b9;
  for (let i = 0; i < bytes.length; i++) {
    x ^= x << 13;
    // XOR leaves a signed 32-bit number; >>> shifts in zeros where >> would copy the sign bit.
    x ^= x >>> 17;
    x ^= x << 5;
    // Storing into a Uint8Array keeps only the low 8 bits, even of a negative number.
    bytes[i] = x;
  }
  const whole = quickXorOf(bytes);
  for (const piece of [1, 7, 1_048_576]) {
    assert.equal(feedInPieces(bytes, piece).digest('base64'), whole, `pieces of ${piece}`);
  }
  // 1,000,003 is 6,250 blocks of 160 plus 3 bytes, so the digest is taken in the middle of a
  // block.
  const h = new QuickXorHash().update(bytes.subarray(0, 1_000_003));
  assert.notEqual(h.digest('base64'), whole);
  // Continues on the same hash after its digest was read; had that read mixed the length into the
  // live register, this result would differ.
  assert.equal(h.update(bytes.subarray(1_000_003)).digest('base64'), whole);
});

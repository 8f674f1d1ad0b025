/*
 * Feeds hand-built and demo pictures to JpegMarkers in chunks and checks whether it accepts them,
 * or with which reason and at which byte it refuses them. Small helpers build the bytes of a file,
 * and refusal turns the outcome into null or a plain object to compare. Each file is passed both
 * whole and byte by byte, because an upload arrives in pieces of any size and the verdict must not
 * depend on where they are cut.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_SEAL_PICTURE } from '../src/demo/seed.js';
import { JpegMarkers, NotJpeg } from '../src/jpegMarkers.js';

/**
 * Strings are taken as latin1, one byte per character, so '\x89' stays the single byte 0x89; UTF-8
 * would make two of it and shift the offsets.
 */
const bytes = (...parts: (number[] | string | Buffer)[]) =>
  Buffer.concat(parts.map((part) => (typeof part === 'string' ? Buffer.from(part, 'latin1') : Buffer.from(part))));
/**
 * The length is big-endian and counts its own two bytes but not the marker. The default body gives
 * a length of 4 and six bytes in all.
 */
const segment = (code: number, body: number[] = [0, 0]) => [0xff, code, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body];

/**
 * A progressive picture in the form of one, its pixels aside: frame header, two scans with
 * a table between them, stuffed bytes, restart markers and fill bytes in the data.
 */
const PROGRESSIVE = bytes(
  [0xff, 0xd8], segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0]), segment(0xdb, Array(65).fill(1)),
  segment(0xc2, [8, 0, 16, 0, 16, 1, 1, 0x11, 0]), segment(0xc4, Array(20).fill(0)),
  segment(0xda, [1, 1, 0, 0, 0x3f, 0]), [0x12, 0xff, 0x00, 0x34, 0xff, 0xd0, 0x56, 0xff, 0xff, 0xd1, 0x78],
  segment(0xc4, Array(20).fill(0)), [0xff, 0xff], segment(0xda, [1, 1, 0, 1, 0x3f, 0]), [0x9a, 0xff, 0x00],
  [0xff, 0xd9],
);

/**
 * The call to end() matters: a file that merely stops early has no wrong byte, so its lack shows
 * only once no more chunks come.
 */
function check(chunks: Uint8Array[]): void {
  const markers = new JpegMarkers();
  for (const chunk of chunks) markers.push(chunk);
  markers.end();
}

const refusal = (chunks: Uint8Array[]) => {
  try {
    check(chunks);
  } catch (error) {
    // Only a refusal becomes a result; any other error is thrown on, so a bug in the checker
    // cannot pass for a refused file.
    if (error instanceof NotJpeg) return { reason: error.reason, at: error.at };
    throw error;
  }
  return null;
};

describe('the JPEG check of an upload', () => {
  it.each([
    ['the demo picture', DEMO_SEAL_PICTURE],
    ['a progressive picture: tables between scans, stuffed bytes, restarts, fill bytes', PROGRESSIVE],
    ['a picture followed by its previews, as phones store them', bytes(DEMO_SEAL_PICTURE, PROGRESSIVE, DEMO_SEAL_PICTURE)],
  ])('takes %s whole, byte by byte, and cut in two at every place', (_case, picture) => {
    expect(refusal([picture])).toBeNull();
    expect(refusal([...picture].map((byte) => Uint8Array.of(byte)))).toBeNull();
    // The cuts at 0 and at the full length also try an empty first and an empty last chunk.
    for (let at = 0; at <= picture.length; at++) expect(refusal([picture.subarray(0, at), picture.subarray(at)]), `cut at ${at}`).toBeNull();
  });

  // This segment takes 13 bytes and sos 10. After the two bytes of the start marker, a marker
  // following sof has its 0xff at 15 and its code at 16, the offset expected below; after both,
  // the scan data starts at 25.
  const sof = segment(0xc0, [8, 0, 16, 0, 16, 1, 1, 0x11, 0]);
  const sos = segment(0xda, [1, 1, 0, 0, 0x3f, 0]);
  it.each<[string, Buffer, { reason: NotJpeg['reason']; at: number }]>([
    ['a start of image that goes on as HTML', bytes([0xff, 0xd8, 0xff], '<html><script>alert(1)</script>'), { reason: 'damaged', at: 3 }],
    ['a PNG', bytes('\x89PNG\r\n\x1a\n'), { reason: 'not a jpeg', at: 0 }],
    ['a text', bytes('not a picture'), { reason: 'not a jpeg', at: 0 }],
    ['the start of image alone', bytes([0xff, 0xd8]), { reason: 'cut off', at: 2 }],
    ['a picture cut off in its data', DEMO_SEAL_PICTURE.subarray(0, -2), { reason: 'cut off', at: DEMO_SEAL_PICTURE.length - 2 }],
    ['a picture cut off in a segment', DEMO_SEAL_PICTURE.subarray(0, 100), { reason: 'cut off', at: 100 }],
    ['a picture followed by HTML', bytes(DEMO_SEAL_PICTURE, '<html>'), { reason: 'more after the end', at: DEMO_SEAL_PICTURE.length }],
    ['a picture followed by FF and HTML', bytes(DEMO_SEAL_PICTURE, [0xff], '<html>'), { reason: 'more after the end', at: DEMO_SEAL_PICTURE.length + 1 }],
    ['a picture followed by one cut off', bytes(DEMO_SEAL_PICTURE, PROGRESSIVE.subarray(0, 40)), { reason: 'cut off', at: DEMO_SEAL_PICTURE.length + 40 }],
    ['a picture followed by one that is damaged', bytes(DEMO_SEAL_PICTURE, [0xff, 0xd8, 0xff, 0x3c]), { reason: 'damaged', at: DEMO_SEAL_PICTURE.length + 3 }],
    ['bytes between segments that are no marker', bytes([0xff, 0xd8], segment(0xe0), [0x00], sof), { reason: 'damaged', at: 8 }],
    ['a segment too short to hold its length', bytes([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x01]), { reason: 'damaged', at: 5 }],
    ['a scan before any frame header', bytes([0xff, 0xd8], sos, [1, 2, 0xff, 0xd9]), { reason: 'damaged', at: 3 }],
    ['an end of image before any scan', bytes([0xff, 0xd8], sof, [0xff, 0xd9]), { reason: 'damaged', at: 16 }],
    ['a restart marker outside a scan', bytes([0xff, 0xd8], sof, [0xff, 0xd0]), { reason: 'damaged', at: 16 }],
    ['a second start of image in a scan', bytes([0xff, 0xd8], sof, sos, [1, 0xff, 0xd8]), { reason: 'damaged', at: 27 }],
    ['a reserved marker', bytes([0xff, 0xd8, 0xff, 0x02]), { reason: 'damaged', at: 3 }],
  ])('refuses %s at the first byte that shows it, whole or byte by byte', (_case, file, expected) => {
    expect(refusal([file])).toEqual(expected);
    // The same offsets are expected here, so at counts from the start of the file and not of the
    // chunk.
    expect(refusal([...file].map((byte) => Uint8Array.of(byte)))).toEqual(expected);
  });
});

/**
 * The check that an upload is a JPEG file, made on its bytes as they arrive and without
 * decoding a pixel: its markers must read in order from the start of image (FF D8), through
 * the segments before the first scan (each skipped by its length; a frame header among
 * them) and the start of scan (FF DA), to the end of image (FF D9). After it only further
 * whole pictures may follow, as phones store a picture's previews and companions (the
 * Multi-Picture Format); anything else after the end refuses the file. Inside the entropy-coded data of a scan only stuffed bytes (FF 00) and restart markers
 * (FF D0 to FF D7) may follow an FF; any other marker ends the scan, and a progressive
 * picture's further tables and scans follow. The first byte that breaks these rules
 * refuses the file at once.
 */

/** Why a file is not a JPEG; `at` is the offset of the byte that shows it. */
export class NotJpeg extends Error {
  constructor(readonly reason: 'not a jpeg' | 'damaged' | 'cut off' | 'more after the end', readonly at: number) {
    super(`${reason} at byte ${at}`);
  }
}

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;

/** Start-of-frame markers: SOF0 to SOF15 but for DHT (C4), JPG (C8) and DAC (CC). */
function isFrame(code: number): boolean {
  return code >= 0xc0 && code <= 0xcf && code !== 0xc4 && code !== 0xc8 && code !== 0xcc;
}

/** Markers followed by a segment of their own length: C0 to FE but for the standalone D0 to D9. */
function hasSegment(code: number): boolean {
  return code >= 0xc0 && code <= 0xfe && !(code >= 0xd0 && code <= EOI);
}

type State =
  | 'start' | 'soi' // FF, then D8
  | 'marker' // FF before a marker
  | 'code' // the marker's code (fill bytes FF allowed before it)
  | 'length-high' | 'length-low'
  | 'segment' // skipping a segment's body
  | 'entropy' // a scan's entropy-coded data
  | 'entropy-ff' // after an FF in it
  | 'ended'; // after an end of image

export class JpegMarkers {
  private state: State = 'start';
  /** Bytes seen before the current chunk. */
  private offset = 0;
  private segmentCode = 0;
  private length = 0;
  /** Bytes of the current segment still to skip. */
  private remaining = 0;
  private framed = false;
  private scanned = false;
  /** Pictures read to their end. */
  private pictures = 0;

  /** Checks the next bytes of the file; throws NotJpeg at the first that breaks the rules. */
  push(chunk: Uint8Array): void {
    let i = 0;
    const fail = (reason: NotJpeg['reason']) => new NotJpeg(reason, this.offset + i);
    while (i < chunk.length) {
      const byte = chunk[i];
      switch (this.state) {
        case 'start':
          if (byte !== 0xff) throw fail('not a jpeg');
          this.state = 'soi';
          break;
        case 'soi':
          if (byte !== SOI) throw fail(this.pictures === 0 ? 'not a jpeg' : 'more after the end');
          this.state = 'marker';
          break;
        case 'marker':
          if (byte !== 0xff) throw fail('damaged');
          this.state = 'code';
          break;
        case 'code':
        case 'entropy-ff':
          if (byte === 0xff) break;
          if (this.state === 'entropy-ff' && (byte === 0x00 || (byte >= 0xd0 && byte <= 0xd7))) {
            this.state = 'entropy';
            break;
          }
          this.marker(byte, fail);
          break;
        case 'length-high':
          this.length = byte << 8;
          this.state = 'length-low';
          break;
        case 'length-low':
          this.length |= byte;
          if (this.length < 2) throw fail('damaged');
          this.remaining = this.length - 2;
          this.state = 'segment';
          if (this.remaining === 0) this.endSegment();
          break;
        case 'segment': {
          const skipped = Math.min(this.remaining, chunk.length - i);
          this.remaining -= skipped;
          i += skipped;
          if (this.remaining === 0) this.endSegment();
          continue;
        }
        case 'entropy': {
          const ff = chunk.indexOf(0xff, i);
          if (ff < 0) {
            i = chunk.length;
            continue;
          }
          i = ff;
          this.state = 'entropy-ff';
          break;
        }
        case 'ended':
          if (byte !== 0xff) throw fail('more after the end');
          this.framed = false;
          this.scanned = false;
          this.state = 'soi';
          break;
      }
      i++;
    }
    this.offset += chunk.length;
  }

  /** The file has ended: throws NotJpeg unless it ended with its end of image. */
  end(): void {
    if (this.state !== 'ended') throw new NotJpeg(this.offset === 0 ? 'not a jpeg' : 'cut off', this.offset);
  }

  private marker(code: number, fail: (reason: NotJpeg['reason']) => NotJpeg): void {
    if (code === EOI) {
      if (!this.scanned) throw fail('damaged');
      this.pictures++;
      this.state = 'ended';
      return;
    }
    if (!hasSegment(code) || (code === SOS && !this.framed)) throw fail('damaged');
    if (isFrame(code)) this.framed = true;
    this.segmentCode = code;
    this.state = 'length-high';
  }

  private endSegment(): void {
    if (this.segmentCode === SOS) {
      this.scanned = true;
      this.state = 'entropy';
    } else {
      this.state = 'marker';
    }
  }
}

// Draws the app's pictures in www/images/ from the SVG sources beside this script.
//
//   npm run images        (or: node tools/images/make.mjs)
//
// Chromium (headless, through playwright-core) rasterises each source at the phone's pixel
// ratio of 3, so a picture of 64 by 40 CSS pixels becomes 192 by 120. The pixels are cut down
// to a few dozen colours and written as palette PNGs by the small encoder below, which keeps
// the flat artwork to a few kilobytes. The loading animation is drawn frame by frame at its
// own size (100 by 150) and written as a looping GIF.
import { chromium } from 'playwright-core';
import { readFileSync, writeFileSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';

const here = import.meta.dirname;
const out = resolve(here, '../../www/images');
const RATIO = 3;
// Colours per PNG: enough for smooth edges on flat artwork, few enough to pack well.
const COLOURS = 64;

const green = { body: '#2fa34f', dark: '#1d7a39' };
const red = { body: '#d93a30', dark: '#a3241c' };
const towardsRight = { facing: '' };
const towardsLeft = { facing: 'translate(64 0) scale(-1 1)' };

// Output file, its source and the values filled into the source's {{placeholders}}.
const pictures = [
  { file: 'arrow_back.png', source: 'arrow_back.svg' },
  { file: 'NORAVlg1.png', source: 'NORAVlg1.svg' },
  { file: 'NoravLogo1.png', source: 'NoravLogo1.svg' },
  { file: 'diagram.png', source: 'diagram.svg' },
  { file: 'noravheader.png', source: 'noravheader.svg' },
  { file: 'NoravStatsHeader.png', source: 'NoravStatsHeader.svg' },
  { file: 'truck_geen.png', source: 'truck.svg', values: { ...green, ...towardsRight } },
  { file: 'truck_redLeft.png', source: 'truck.svg', values: { ...red, ...towardsRight } },
  { file: 'truck_geen1.png', source: 'truck.svg', values: { ...green, ...towardsLeft } },
  { file: 'truck_red1.png', source: 'truck.svg', values: { ...red, ...towardsLeft } },
  { file: 'waitingicon.png', source: 'waitingicon.svg' },
  { file: 'roadHr.png', source: 'roadHr.svg' },
  { file: 'road1.png', source: 'road1.svg' },
  { file: 'Approved1.png', source: 'Approved1.svg' },
  { file: 'ClockLogo.png', source: 'ClockLogo.svg' },
  // The installed app's icons: the emblem of the sign-in logo, on its own. The maskable ones
  // (and Apple's, which must be opaque) stand on the emblem's blue out to the edges, the emblem
  // inside the middle 80 % that every launcher's mask keeps.
  ...[192, 512].map((size) => ({ file: `icon-${size}.png`, source: 'NoravLogo1.svg', icon: { size, viewBox: '110.5 6.5 99 99' } })),
  // The page's own icon, at the 16 CSS pixels a browser shows it, on a phone's three pixels each.
  { file: 'favicon.png', source: 'NoravLogo1.svg', icon: { size: 48, viewBox: '110.5 6.5 99 99' } },
  ...[192, 512].map((size) => ({ file: `icon-maskable-${size}.png`, source: 'NoravLogo1.svg', icon: { size, viewBox: '98 -6 124 124', background: '#0b3d66' } })),
  { file: 'apple-touch-icon.png', source: 'NoravLogo1.svg', icon: { size: 180, viewBox: '98 -6 124 124', background: '#0b3d66' } },
];

// The loading animation: twelve frames, each turning the ring a twelfth further.
const loader = { file: 'NewLoder.gif', source: 'NewLoder.svg', frames: 12, delay: 8 };
// Its edges are blended into the colour the darkened screen behind it has, since a GIF
// pixel is either fully shown or not at all.
const loaderBackdrop = [0x55, 0x58, 0x5a];

function fill(template, values = {}) {
  return template.replace(/\{\{(\w+)\}\}/g, (_, name) => {
    if (!(name in values)) throw new Error(`no value for {{${name}}}`);
    return values[name];
  });
}

// The source's size in CSS pixels, from the width and height of its root element.
function cssSize(svg) {
  const root = svg.match(/<svg\b[^>]*>/)[0];
  const width = Number(root.match(/\swidth="([\d.]+)"/)[1]);
  const height = Number(root.match(/\sheight="([\d.]+)"/)[1]);
  return { width, height };
}

// A square part of a source (its viewBox), drawn at `size` pixels, optionally on a background.
function asIcon(svg, { size, viewBox, background }) {
  const [x, y, w, h] = viewBox.split(' ');
  const backdrop = background ? `<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="${background}"/>` : '';
  return svg.replace(/<svg\b[^>]*>/, `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="${viewBox}">${backdrop}`);
}

// Rasterises an SVG text at the given scale and returns its straight (not premultiplied) RGBA pixels.
async function rasterise(page, svg, scale) {
  const { width, height } = cssSize(svg);
  const w = Math.round(width * scale);
  const h = Math.round(height * scale);
  const sized = svg.replace(/<svg\b[^>]*>/, (root) => root
    .replace(/\swidth="[\d.]+"/, ` width="${w}"`)
    .replace(/\sheight="[\d.]+"/, ` height="${h}"`));
  const base64 = await page.evaluate(async ({ markup, w, h }) => {
    const image = new Image();
    image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(markup)}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const context = canvas.getContext('2d');
    context.drawImage(image, 0, 0, w, h);
    const bytes = context.getImageData(0, 0, w, h).data;
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  }, { markup: sized, w, h });
  return { width: w, height: h, rgba: Buffer.from(base64, 'base64') };
}

// Cuts RGBA pixels down to at most `most` colours (256 at the very most, for a palette): near-equal
// colours are merged first, and when more remain, the rarer ones (edge shades, mostly) take the nearest frequent colour.
// Returns the palette (RGBA, translucent entries first) and one palette index per pixel.
function quantise(rgba, most = 256) {
  const count = new Map();
  const keys = new Uint32Array(rgba.length / 4);
  const step = (v) => Math.min(255, Math.round(v / 8) * 8);
  for (let i = 0; i < keys.length; i++) {
    const a = rgba[i * 4 + 3];
    let key = 0;
    if (a >= 8) {
      const alpha = Math.min(255, Math.round(a / 17) * 17);
      key = ((step(rgba[i * 4]) << 24) | (step(rgba[i * 4 + 1]) << 16) | (step(rgba[i * 4 + 2]) << 8) | alpha) >>> 0;
    }
    keys[i] = key;
    count.set(key, (count.get(key) ?? 0) + 1);
  }
  let chosen = [...count.keys()];
  if (chosen.length > most) {
    chosen.sort((a, b) => count.get(b) - count.get(a));
    chosen = chosen.slice(0, most);
    if (count.has(0) && !chosen.includes(0)) chosen[most - 1] = 0;
  }
  const unpack = (key) => [key >>> 24, (key >>> 16) & 255, (key >>> 8) & 255, key & 255];
  chosen.sort((a, b) => (a & 255) - (b & 255));
  const palette = chosen.map(unpack);
  const indexOf = new Map(chosen.map((key, index) => [key, index]));
  const nearest = (key) => {
    const [r, g, b, a] = unpack(key);
    let best = 0;
    let bestDistance = Infinity;
    palette.forEach(([pr, pg, pb, pa], index) => {
      const seen = Math.min(a, pa) / 255;
      const distance = ((r - pr) ** 2 + (g - pg) ** 2 + (b - pb) ** 2) * seen + 2 * (a - pa) ** 2;
      if (distance < bestDistance) { bestDistance = distance; best = index; }
    });
    indexOf.set(key, best);
    return best;
  };
  const indices = new Uint8Array(keys.length);
  for (let i = 0; i < keys.length; i++) indices[i] = indexOf.get(keys[i]) ?? nearest(keys[i]);
  return { palette, indices };
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, tail]);
}

// A palette PNG, at the smallest bit depth the palette allows.
function encodePng(width, height, { palette, indices }) {
  const depth = palette.length <= 2 ? 1 : palette.length <= 4 ? 2 : palette.length <= 16 ? 4 : 8;
  const perByte = 8 / depth;
  const stride = Math.ceil(width / perByte);
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (stride + 1) + 1;
    for (let x = 0; x < width; x++) {
      const shift = 8 - depth * (x % perByte + 1);
      raw[row + Math.floor(x / perByte)] |= indices[y * width + x] << shift;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = depth;
  header[9] = 3;
  const alphas = palette.map((entry) => entry[3]);
  while (alphas.length && alphas[alphas.length - 1] === 255) alphas.pop();
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('PLTE', Buffer.from(palette.flatMap(([r, g, b]) => [r, g, b]))),
    ...(alphas.length ? [chunk('tRNS', Buffer.from(alphas))] : []),
    chunk('IDAT', deflateSync(raw, { level: 9, memLevel: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// GIF image data: variable-length LZW codes, packed from the low bit up, in blocks of 255 bytes.
function lzw(indices, minCodeSize) {
  const clear = 1 << minCodeSize;
  const end = clear + 1;
  const bytes = [];
  let buffer = 0;
  let bits = 0;
  let size = minCodeSize + 1;
  let next = end + 1;
  let table = new Map();
  const emit = (code) => {
    buffer |= code << bits;
    bits += size;
    while (bits >= 8) { bytes.push(buffer & 255); buffer >>>= 8; bits -= 8; }
  };
  emit(clear);
  let prefix = indices[0];
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i];
    const key = prefix * 256 + k;
    const known = table.get(key);
    if (known !== undefined) { prefix = known; continue; }
    emit(prefix);
    if (next === 4096) {
      emit(clear);
      table = new Map();
      next = end + 1;
      size = minCodeSize + 1;
    } else {
      if (next >= 1 << size) size++;
      table.set(key, next++);
    }
    prefix = k;
  }
  emit(prefix);
  emit(end);
  if (bits > 0) bytes.push(buffer & 255);
  const blocks = [minCodeSize];
  for (let i = 0; i < bytes.length; i += 255) {
    const piece = bytes.slice(i, i + 255);
    blocks.push(piece.length, ...piece);
  }
  blocks.push(0);
  return Buffer.from(blocks);
}

// A looping GIF of frames that share one palette; palette entry 0 is transparent. When all
// frames are transparent in the same places, the first frame is drawn whole and each later one
// only as the rectangle that changed, its unchanged pixels left transparent so that the frame
// before shows through; otherwise every frame is drawn whole over a cleared canvas.
function encodeGif(width, height, palette, frames, delay) {
  let tableBits = 1;
  while (1 << tableBits < palette.length) tableBits++;
  const table = Buffer.alloc(3 << tableBits);
  palette.forEach(([r, g, b], i) => table.set([r, g, b], i * 3));
  const u16 = (v) => [v & 255, v >> 8];
  const parts = [
    Buffer.from('GIF89a', 'latin1'),
    Buffer.from([...u16(width), ...u16(height), 0x80 | ((tableBits - 1) << 4) | (tableBits - 1), 0, 0]),
    table,
    Buffer.from([0x21, 0xff, 11, ...Buffer.from('NETSCAPE2.0', 'latin1'), 3, 1, 0, 0, 0]),
  ];
  const sameMask = frames.every((frame) => frame.every((index, i) => (index === 0) === (frames[0][i] === 0)));
  frames.forEach((indices, k) => {
    let box = { x: 0, y: 0, w: width, h: height };
    let pixels = indices;
    if (sameMask && k > 0) {
      const before = frames[k - 1];
      let left = width, top = height, right = -1, bottom = -1;
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          if (indices[y * width + x] === before[y * width + x]) continue;
          left = Math.min(left, x); right = Math.max(right, x);
          top = Math.min(top, y); bottom = Math.max(bottom, y);
        }
      }
      if (right < 0) { left = 0; top = 0; right = 0; bottom = 0; }
      box = { x: left, y: top, w: right - left + 1, h: bottom - top + 1 };
      pixels = new Uint8Array(box.w * box.h);
      for (let y = 0; y < box.h; y++) {
        for (let x = 0; x < box.w; x++) {
          const i = (box.y + y) * width + box.x + x;
          pixels[y * box.w + x] = indices[i] === before[i] ? 0 : indices[i];
        }
      }
    }
    // Disposal 1 keeps the frame for the next one to draw over; disposal 2 clears it.
    const disposal = sameMask ? 1 : 2;
    parts.push(Buffer.from([0x21, 0xf9, 4, (disposal << 2) | 1, ...u16(delay), 0, 0]));
    parts.push(Buffer.from([0x2c, ...u16(box.x), ...u16(box.y), ...u16(box.w), ...u16(box.h), 0]));
    parts.push(lzw(pixels, Math.max(2, tableBits)));
  });
  parts.push(Buffer.from([0x3b]));
  return Buffer.concat(parts);
}

// Frames of the animation as palette indices: pixels at least half covered are shown, their
// colour blended with the backdrop by their coverage; the rest are transparent. All frames
// share the palette, whose entry 0 is the transparent one.
function gifFrames(images) {
  const size = images[0].rgba.length;
  const solid = Buffer.alloc(size * images.length);
  images.forEach(({ rgba }, frame) => {
    for (let i = 0; i < size; i += 4) {
      const a = rgba[i + 3];
      if (a < 128) continue;
      for (let c = 0; c < 3; c++) solid[frame * size + i + c] = Math.round((rgba[i + c] * a + loaderBackdrop[c] * (255 - a)) / 255);
      solid[frame * size + i + 3] = 255;
    }
  });
  const { palette, indices } = quantise(solid, COLOURS);
  if (palette[0][3] !== 0) throw new Error('the loading animation has no transparent pixel');
  const frames = images.map((_, frame) => indices.subarray(frame * size / 4, (frame + 1) * size / 4));
  return { palette, frames };
}

const browser = await chromium.launch({
  executablePath: '/usr/bin/chromium',
  headless: true,
  args: ['--disable-background-networking', '--disable-component-update', '--no-first-run',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
});
try {
  const page = await browser.newPage();
  await page.setContent('<!doctype html><html><body></body></html>');
  const report = [];
  for (const picture of pictures) {
    const source = fill(readFileSync(resolve(here, picture.source), 'utf8'), picture.values);
    // An icon is drawn at its own pixel size; the screens' pictures at the phone's pixel ratio.
    const svg = picture.icon ? asIcon(source, picture.icon) : source;
    const { width, height, rgba } = await rasterise(page, svg, picture.icon ? 1 : RATIO);
    const png = encodePng(width, height, quantise(rgba, COLOURS));
    writeFileSync(resolve(out, picture.file), png);
    report.push([picture.file, `${width}×${height}`]);
  }
  const template = readFileSync(resolve(here, loader.source), 'utf8');
  const images = [];
  for (let frame = 0; frame < loader.frames; frame++) {
    images.push(await rasterise(page, fill(template, { turn: String((360 / loader.frames) * frame) }), 1));
  }
  const { palette, frames } = gifFrames(images);
  writeFileSync(resolve(out, loader.file), encodeGif(images[0].width, images[0].height, palette, frames, loader.delay));
  report.push([loader.file, `${images[0].width}×${images[0].height}, ${loader.frames} frames`]);
  for (const [file, size] of report) {
    console.log(`${file.padEnd(22)} ${size.padEnd(22)} ${String(statSync(resolve(out, file)).size).padStart(6)} bytes`);
  }
} finally {
  await browser.close();
}

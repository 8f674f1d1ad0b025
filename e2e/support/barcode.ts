import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';

/**
 * Code 128 symbols 0..106 as the widths of their bars and spaces in modules, bar first.
 * Every symbol is 11 modules wide; the stop symbol (106) is 13.
 */
const CODE128 = [
  '212222', '222122', '222221', '121223', '121322', '131222', '122213', '122312', '132212', '221213',
  '221312', '231212', '112232', '122132', '122231', '113222', '123122', '123221', '223211', '221132',
  '221231', '213212', '223112', '312131', '311222', '321122', '321221', '312212', '322112', '322211',
  '212123', '212321', '232121', '111323', '131123', '131321', '112313', '132113', '132311', '211313',
  '231113', '231311', '112133', '112331', '132131', '113123', '113321', '133121', '313121', '211331',
  '231131', '213113', '213311', '213131', '311123', '311321', '331121', '312113', '312311', '332111',
  '314111', '221411', '431111', '111224', '111422', '121124', '121421', '141122', '141221', '112214',
  '112412', '122114', '122411', '142112', '142211', '241211', '221114', '413111', '241112', '134111',
  '111242', '121142', '121241', '114212', '124112', '124211', '411212', '421112', '421211', '212141',
  '214121', '412121', '111143', '111341', '131141', '114113', '114311', '411113', '411311', '113141',
  '114131', '311141', '411131', '211412', '211214', '211232', '2331112',
];
const START_B = 104;
const STOP = 106;

/**
 * The modules of a Code 128 barcode (code set B) for printable ASCII text, with the quiet
 * zone of ten modules on either side: true is a bar, false a space.
 */
export function code128(text: string): boolean[] {
  const values = [...text].map((char) => {
    const code = char.charCodeAt(0);
    if (code < 32 || code > 126) throw new Error(`Code set B has no ${JSON.stringify(char)}`);
    return code - 32;
  });
  const checksum = values.reduce((sum, value, i) => sum + value * (i + 1), START_B) % 103;
  const modules: boolean[] = Array(10).fill(false);
  for (const symbol of [START_B, ...values, checksum, STOP]) {
    [...CODE128[symbol]].forEach((width, i) => {
      for (let n = 0; n < Number(width); n++) modules.push(i % 2 === 0);
    });
  }
  modules.push(...Array<boolean>(10).fill(false));
  return modules;
}

/**
 * Writes a short YUV4MPEG2 video (4:2:0) for Chromium's fake camera, which plays it in a loop:
 * the barcode of the text black on white across the middle of the frame, or (text null) a
 * white page with nothing to read.
 */
export function writeBarcodeVideo(path: string, text: string | null, options: { width?: number; height?: number; frames?: number } = {}): void {
  const { width = 1280, height = 720, frames = 5 } = options;
  const luma = Buffer.alloc(width * height, 235);
  if (text !== null) {
    const modules = code128(text);
    const moduleWidth = Math.floor((width * 0.8) / modules.length);
    if (moduleWidth < 2) throw new Error(`"${text}" is too long for a ${width} pixel wide frame`);
    const left = Math.floor((width - moduleWidth * modules.length) / 2);
    const row = Buffer.alloc(width, 235);
    modules.forEach((bar, i) => {
      if (bar) row.fill(16, left + i * moduleWidth, left + (i + 1) * moduleWidth);
    });
    for (let y = Math.floor(height * 0.25); y < Math.ceil(height * 0.75); y++) row.copy(luma, y * width);
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  writeFileSync(path, Buffer.concat([header, ...Array<Buffer>(frames).fill(frame)]));
}

/**
 * The Chromium switches of a fake camera that plays a barcode video made here (text null: a
 * white page with nothing to read), the camera prompt answered yes. For a group's
 * `launchArgs`; the video goes when the file's journeys are done.
 */
export function fakeCamera(text: string | null): () => string[] {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));
  return () => {
    const dir = mkdtempSync(join(tmpdir(), 'norav-camera-'));
    dirs.push(dir);
    const video = join(dir, 'camera.y4m');
    writeBarcodeVideo(video, text);
    return ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`, '--use-fake-ui-for-media-stream'];
  };
}

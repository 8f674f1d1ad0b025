/*
 * Checks over real HTTP that replies go out in the encoding the client accepts and decode to the
 * same bytes. The built app is served from a temporary folder holding compressed copies beside its
 * files, while method replies are compressed on the way out by a hook, tried on a small Fastify
 * app whose reply length the test sets. Both groups read replies through one raw client and decode
 * them by the content-encoding header. The last group calls the function that picks an encoding
 * directly, with no server.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { chosenEncoding, compressReply } from '../src/compressedReplies.js';
import { SERVICE_PATH } from '../src/paths.js';
import { freshService, type TestService } from './helpers.js';

interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request whose reply is read as sent, not decoded (fetch would undo the compression). */
function raw(url: string, options: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<RawReply> {
  // Nothing here adds an Accept-Encoding header, so a case that passes none really tests a client
  // that names no encoding. A failure while connecting or while reading rejects the promise, so a
  // broken reply fails the test instead of hanging it.
  return new Promise((resolve, reject) => {
    const sent = request(url, { method: options.method ?? 'GET', headers: options.headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode!, headers: response.headers, body: Buffer.concat(chunks) }));
      response.on('error', reject);
    });
    sent.on('error', reject);
    sent.end(options.body);
  });
}

/**
 * Goes by the header the server sent, not by what was asked for, so a reply labelled with the
 * wrong encoding fails to decode or to match. Without a br or gzip label the bytes come back as
 * they are.
 */
const decode = (reply: RawReply) => {
  const encoding = reply.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(reply.body);
  if (encoding === 'gzip') return gunzipSync(reply.body);
  return reply.body;
};

describe('the built app, compressed', () => {
  let service: TestService;
  let appDir: string;
  // Long and repetitive, so that it compresses well: the text is 4016 characters, and the size
  // check below wants an encoded body under 401.6 bytes.
  const script = `console.log(${JSON.stringify('x'.repeat(4000))});`;
  const page = '<!doctype html><title>App</title><script type="module" src="./assets/app-AbC123.js"></script>';
  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'norav-app-'));
    mkdirSync(join(appDir, 'assets'));
    mkdirSync(join(appDir, 'images'));
    const files: [string, string][] = [['index.html', page], ['assets/app-AbC123.js', script], ['sw.js', script], ['manifest.webmanifest', '{"name":"NORAV Port"}']];
    // Each text file gets a .br and a .gz copy next to it, under its full name, such as sw.js.br.
    // All are written before the service starts on the folder.
    for (const [name, text] of files) {
      writeFileSync(join(appDir, name), text);
      writeFileSync(join(appDir, `${name}.br`), brotliCompressSync(text));
      writeFileSync(join(appDir, `${name}.gz`), gzipSync(text));
    }
    // A picture, which the build does not compress.
    writeFileSync(join(appDir, 'images', 'icon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    service = await freshService({ appDir });
  });
  // The service is closed before its folder is removed, so it never serves from a folder that is
  // gone.
  afterAll(async () => {
    await service.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  // With both accepted, br wins over gzip; q=0 rules an encoding out, so the third row falls back
  // to gzip. The last row sends no header and expects the plain file.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    [undefined, undefined],
  ])('sends the script with Accept-Encoding %s as %s, the same bytes once decoded', async (accept, encoding) => {
    const reply = await raw(`${service.url}/assets/app-AbC123.js`, { headers: accept ? { 'Accept-Encoding': accept } : {} });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers['content-type']).toMatch(/^text\/javascript|^application\/javascript/);
    // Vary is wanted on the plain reply as well: a shared cache that stored either form without it
    // could hand br bytes to a client that cannot decode them.
    expect(reply.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(reply).toString()).toBe(script);
    if (encoding) expect(reply.body.length).toBeLessThan(script.length / 10);
  });

  it('sends the page at / compressed, with the security headers', async () => {
    const reply = await raw(`${service.url}/`, { headers: { 'Accept-Encoding': 'br' } });
    expect(reply.headers['content-encoding']).toBe('br');
    expect(decode(reply).toString()).toBe(page);
    expect(reply.headers['content-security-policy']).toContain("default-src 'self'");
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
  });

  // Only the script under assets may be kept for a year (31536000 seconds) without asking again.
  // The others keep their names when their content changes, so no-cache makes the browser check
  // back before reuse. sw.js holds the same text as the asset, so the difference comes from the
  // path, not the content.
  it.each([
    ['/assets/app-AbC123.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/images/icon.png', 'no-cache'],
  ])('keeps %s in a browser as %s, compressed or not', async (path, cacheControl) => {
    for (const accept of ['br', 'gzip', 'identity']) {
      const reply = await raw(`${service.url}${path}`, { headers: { 'Accept-Encoding': accept } });
      expect(reply.status).toBe(200);
      expect(reply.headers['cache-control']).toBe(cacheControl);
    }
  });

  // The client accepts both encodings, yet the picture has no .br or .gz beside it, so its four
  // bytes must arrive unchanged and unlabelled.
  it('sends a file without compressed copies as it is', async () => {
    const reply = await raw(`${service.url}/images/icon.png`, { headers: { 'Accept-Encoding': 'br, gzip' } });
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.headers['content-type']).toBe('image/png');
    expect(reply.body.length).toBe(4);
  });
});

describe('the methods\' replies, compressed', () => {
  // A method whose reply is as long as asked, under the hook the service sets.
  let app: FastifyInstance;
  let url: string;
  beforeAll(async () => {
    app = Fastify();
    app.addHook('onSend', compressReply);
    // The wrapper {"d":""} takes 8 bytes, so taking 8 from the length asked for makes the whole
    // JSON body exactly that long: 1024 gives 1016 letters. A length below 8 would make repeat
    // throw.
    app.post(`${SERVICE_PATH}/Echo`, async (request, reply) => reply.type('application/json; charset=utf-8').send(JSON.stringify({ d: 'x'.repeat((request.body as { length: number }).length - 8) })));
    // At 4000 bytes this is well past the size at which a method reply is compressed, so its
    // staying plain cannot be put down to being short.
    app.get('/page', async (_request, reply) => reply.type('text/html').send('y'.repeat(4000)));
    // Port 0 lets the system pick a free port; listen returns the address with the port it got.
    url = await app.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(() => app.close());

  const echo = (length: number, accept?: string) => raw(`${url}${SERVICE_PATH}/Echo`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(accept ? { 'Accept-Encoding': accept } : {}) },
    body: JSON.stringify({ length }),
  });

  // The first and last rows pin the threshold: 1024 bytes is compressed, 1023 is not, even though
  // br is accepted. Deflate alone is not an encoding the hook offers, so that reply stays plain.
  it.each([
    [1024, 'br', 'br'],
    [5000, 'gzip, deflate', 'gzip'],
    [5000, 'br;q=0, gzip', 'gzip'],
    [5000, 'deflate', undefined],
    [5000, undefined, undefined],
    [1023, 'br, gzip', undefined],
  ])('sends a reply of %i bytes with Accept-Encoding %s as %s, its bytes otherwise the same', async (length, accept, encoding) => {
    const reply = await echo(length, accept);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers.vary).toMatch(/accept-encoding/i);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    // The length header must count the bytes actually sent. If it kept the length from before
    // compression, the client would wait for bytes that never come.
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
    const body = decode(reply);
    expect(body.length).toBe(length);
    expect(JSON.parse(body.toString())).toEqual({ d: 'x'.repeat(length - 8) });
    if (encoding) expect(reply.body.length).toBeLessThan(length / 4);
  });

  it('leaves what is not a method reply alone', async () => {
    const reply = await raw(`${url}/page`, { headers: { 'Accept-Encoding': 'br' } });
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.body.length).toBe(4000);
  });

  // The tests above add the hook themselves, so this one asks the real service. The reply for an
  // unknown container stays uncompressed although br is accepted, which leaves the Vary header as
  // the sign that the hook ran.
  it('is set on the service: its replies say that they vary with the encoding taken', async () => {
    const service = await freshService();
    try {
      const reply = await raw(`${service.url}${SERVICE_PATH}/GetCFSExportPassTrackerMaster`, {
        method: 'POST', headers: { 'Content-Type': 'application/json', 'Accept-Encoding': 'br' }, body: JSON.stringify({ OperationType: 5, ContainerNo: 'NOSUCHPASS' }),
      });
      expect(reply.status).toBe(200);
      expect(reply.headers.vary).toMatch(/accept-encoding/i);
      expect(reply.headers['cache-control']).toBe('no-store');
      expect(reply.headers['content-encoding']).toBeUndefined();
      expect(JSON.parse(reply.body.toString())).toHaveProperty('d');
    } finally {
      await service.close();
    }
  });
});

// Names match in any case and q=0 excludes an encoding. Null means send the reply plain, which is
// also the answer to a bare wildcard.
describe('the encoding chosen', () => {
  it.each([
    ['gzip, deflate, br', 'br'],
    ['GZIP', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['br;q=0, gzip;q=0', null],
    ['identity', null],
    ['*', null],
    ['', null],
    [undefined, null],
  ])('from %s: %s', (accept, encoding) => {
    expect(chosenEncoding(accept)).toBe(encoding);
  });
});

/**
 * The web methods' replies of 1 KB or more, compressed for a client that says it takes brotli
 * or gzip (brotli first): a tracker's or a statistics' reply shrinks to a fifth on a phone's
 * line. Smaller replies gain less than the work costs. The bytes are otherwise those the
 * method sent; every reply says that it varies with what the client takes.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { SERVICE_PATH } from './paths.js';

export const COMPRESS_FROM_BYTES = 1024;

const ENCODERS = {
  // A middling quality: a reply is compressed while its client waits.
  br: (bytes: Buffer) => promisify(brotliCompress)(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }),
  gzip: (bytes: Buffer) => promisify(gzip)(bytes),
};

/** The encoding to send, of those the client's Accept-Encoding takes (a q of 0 refuses one), or null. */
export function chosenEncoding(acceptEncoding: string | undefined): keyof typeof ENCODERS | null {
  const taken = new Set<string>();
  for (const part of (acceptEncoding ?? '').toLowerCase().split(',')) {
    const [name, ...parameters] = part.split(';').map((piece) => piece.trim());
    const q = parameters.find((parameter) => parameter.startsWith('q='));
    if (name && (q === undefined || Number(q.slice(2)) > 0)) taken.add(name);
  }
  if (taken.has('br')) return 'br';
  if (taken.has('gzip')) return 'gzip';
  return null;
}

/** An onSend hook: compresses the replies of the web methods, errors and unknown names included. */
export async function compressReply(request: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> {
  if (!request.url.startsWith(SERVICE_PATH)) return payload;
  const vary = reply.getHeader('Vary');
  if (!/accept-encoding/i.test(String(vary ?? ''))) reply.header('Vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
  if (reply.hasHeader('Content-Encoding') || (typeof payload !== 'string' && !Buffer.isBuffer(payload))) return payload;
  const bytes = typeof payload === 'string' ? Buffer.from(payload) : payload;
  const encoding = chosenEncoding(request.headers['accept-encoding']);
  if (bytes.length < COMPRESS_FROM_BYTES || encoding === null) return payload;
  const compressed = await ENCODERS[encoding](bytes);
  reply.header('Content-Encoding', encoding);
  reply.removeHeader('Content-Length');
  return compressed;
}

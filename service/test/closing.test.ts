import { once } from 'node:events';
import { connect, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { SERVICE_PATH } from '../src/paths.js';
import { freshService, type TestService } from './helpers.js';

/** A raw connection to the service, as a browser holds one, and all it reads until the service ends it. */
async function connection(service: TestService): Promise<{ socket: Socket; read: Promise<string> }> {
  const { hostname, port } = new URL(service.url);
  const socket = connect(Number(port), hostname);
  await once(socket, 'connect');
  let text = '';
  socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
  const read = once(socket, 'close').then(() => text);
  return { socket, read };
}

const TRACKER_BODY = JSON.stringify({ OperationType: 5, ContainerNo: 'NONE' });
const trackerRequest = (body: string) => `POST ${SERVICE_PATH}/GetCFSExportPassTrackerMaster HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n`
  + `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(TRACKER_BODY)}\r\n\r\n${body}`;

/** A whole answer: its status line, its headers and as many bytes of body as they announce. */
function isWholeAnswer(text: string): boolean {
  const [head, body] = text.split('\r\n\r\n');
  const length = Number(/\r\ncontent-length: (\d+)/i.exec(head)?.[1]);
  return /^HTTP\/1\.1 200 /.test(head) && Buffer.byteLength(body ?? '', 'latin1') === length;
}

// Every case's client keeps its end open for as long as the service does: a close that waited
// on it would never end.
describe('closing the service', () => {
  it.each([
    ['a connection opened ahead of a request never sent', ''],
    ['a connection kept alive after its answer', 'GET / HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n'],
  ])('ends %s at once', async (_, sent) => {
    const service = await freshService({ appDir: null });
    const { socket, read } = await connection(service);
    if (sent) {
      socket.write(sent);
      await new Promise<void>((resolve) => socket.once('data', () => resolve()));
    }
    await service.close();
    expect(await read).toMatch(sent ? /^HTTP\/1\.1 200 / : /^$/);
  });

  it('answers a request in progress in full, then ends its connection', async () => {
    const service = await freshService({ appDir: null });
    const { socket, read } = await connection(service);
    const received = once(service.app.server, 'request');
    socket.write(trackerRequest(''));
    await received;
    const closed = service.close();
    socket.write(TRACKER_BODY);
    expect(isWholeAnswer(await read)).toBe(true);
    await closed;
  });
});

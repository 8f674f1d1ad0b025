import type { FastifyInstance } from 'fastify';
import type { Socket } from 'node:net';

/**
 * Makes the service's close end promptly: the requests in progress are answered, and no
 * connection is left waiting on the client. Node's own close ends only the connections that
 * lie idle between requests; it leaves open, until the client lets them go (a browser may
 * take minutes), those the client opened ahead of a request it has not sent, and those whose
 * request is answered after the close began. So on close every connection with no request in
 * progress is ended at once, and each other one as soon as its last request is answered.
 */
export function closePromptly(app: FastifyInstance): void {
  // The requests in progress on each open connection.
  const connections = new Map<Socket, number>();
  let closing = false;
  const endIfIdle = (socket: Socket) => {
    if (closing && connections.get(socket) === 0) socket.destroy();
  };
  app.server.on('connection', (socket: Socket) => {
    connections.set(socket, 0);
    socket.once('close', () => connections.delete(socket));
  });
  app.server.on('request', ({ socket }: { socket: Socket }, response: NodeJS.EventEmitter) => {
    if (!connections.has(socket)) return;
    connections.set(socket, connections.get(socket)! + 1);
    // Sent in full, or cut off with the connection.
    response.once('close', () => {
      if (!connections.has(socket)) return;
      connections.set(socket, connections.get(socket)! - 1);
      endIfIdle(socket);
    });
  });
  app.addHook('preClose', (done) => {
    closing = true;
    for (const socket of connections.keys()) endIfIdle(socket);
    done();
  });
}

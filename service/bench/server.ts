/**
 * The servers under load, in a process of their own so that the load generator does not
 * share their event loop: the service on the benchmark database (a SQLite file, or a
 * PostgreSQL database) and beside it a bare Fastify route that answers a constant, and one
 * that writes a row of its own through the service's database before it answers. Reports the addresses to the parent over IPC, and the processor time used so
 * far (µs) whenever the parent asks.
 */
import Fastify from 'fastify';
import { buildServer } from '../src/server.js';

const databaseFile = process.env.BENCH_DATABASE ?? '';
const databaseUrl = process.env.BENCH_DATABASE_URL ?? null;
const imagesDir = process.env.BENCH_IMAGES!;
const logLevel = process.env.BENCH_LOG_LEVEL ?? 'info';

const service = await buildServer({
  databaseFile, databaseUrl, imagesDir, seed: 'never', logger: logLevel === 'off' ? false : { level: logLevel },
});
const serviceUrl = await service.listen({ host: '127.0.0.1', port: 0 });
const closing = [service];
const bare = Fastify();
const constant = JSON.stringify({ d: '<NewDataSet />' });
bare.post('/bare', async (_request, reply) => reply.type('application/json; charset=utf-8').send(constant));
// The smallest durable write the engine does: one row inserted and committed on its own, through the service's database.
const { db } = service.service;
bare.post('/floor', async (_request, reply) => {
  await db.run('INSERT INTO bench_writes (at) VALUES (?)', [Date.now()]);
  return reply.type('application/json; charset=utf-8').send(constant);
});
const bareUrl = await bare.listen({ host: '127.0.0.1', port: 0 });
closing.push(bare);
process.send!({ serviceUrl, bareUrl });
process.on('message', (message) => {
  if (message !== 'cpu') return;
  const { user, system } = process.cpuUsage();
  process.send!(user + system);
});
process.on('disconnect', () => {
  void Promise.all(closing.map((app) => app.close())).then(() => process.exit(0));
});

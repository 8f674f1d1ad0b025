/**
 * The servers under load, in a process of their own so that the load generator does not
 * share their event loop: the service on the benchmark database and, beside it, a bare
 * Fastify route that answers a constant. Reports both addresses to the parent over IPC.
 */
import Fastify from 'fastify';
import { buildServer } from '../src/server.js';

const databaseFile = process.env.BENCH_DATABASE!;
const imagesDir = process.env.BENCH_IMAGES!;
const logLevel = process.env.BENCH_LOG_LEVEL ?? 'info';

const service = await buildServer({ databaseFile, imagesDir, seed: 'never', logger: logLevel === 'off' ? false : { level: logLevel } });
const bare = Fastify();
const constant = JSON.stringify({ d: '<NewDataSet />' });
bare.post('/bare', async (_request, reply) => reply.type('application/json; charset=utf-8').send(constant));

const serviceUrl = await service.listen({ host: '127.0.0.1', port: 0 });
const bareUrl = await bare.listen({ host: '127.0.0.1', port: 0 });
process.send!({ serviceUrl, bareUrl });
process.on('disconnect', () => {
  void Promise.all([service.close(), bare.close()]).then(() => process.exit(0));
});

/**
 * The API of the port's other systems, beside the app's methods: JSON under /api/v1/,
 * callers known by their API keys, every write idempotent and in the audit log. The API
 * document (OpenAPI 3) is made from the routes' schemas and served at /api/openapi.json,
 * and as a page to read and try the routes in at /api/docs/ (Swagger UI, its files served
 * from here, nothing fetched from elsewhere).
 */
import fastifySwagger from '@fastify/swagger';
import fastifySwaggerUi from '@fastify/swagger-ui';
import type { FastifyInstance } from 'fastify';
import { API_DOCS_PATH, API_PATH } from '../paths.js';
import { repeatWhileOpen } from '../repeat.js';
import type { Service } from '../service.js';
import { handleApiError, handleApiNotFound } from './errors.js';
import { registerExportPasses } from './exportPasses.js';
import { registerImportContainers } from './importContainers.js';
import { authenticate } from './keys.js';
import { registerStageEvents } from './stageEvents.js';

/** How long the reply of a write is kept under its idempotency key. */
const IDEMPOTENCY_KEPT_MS = 7 * 86_400_000;
const IDEMPOTENCY_SWEEP_MS = 3_600_000;

export function registerApi(app: FastifyInstance, service: Service): void {
  repeatWhileOpen(app, IDEMPOTENCY_SWEEP_MS, 'forgetting old idempotency keys',
    () => service.repos.idempotency.forgetBefore(service.clock.now() - IDEMPOTENCY_KEPT_MS));
  void app.register(async (api) => {
    await api.register(fastifySwagger, {
      openapi: {
        openapi: '3.1.0',
        info: {
          title: 'Port service API',
          version: '1',
          description: 'For the port\'s other systems: export passes, import containers and their customs approval, and the '
            + 'stage events that the app does not record. Every write needs an Idempotency-Key header; errors are '
            + '{"error", "message", "member"}.',
        },
        servers: [{ url: '/' }],
        components: { securitySchemes: { apiKey: { type: 'http', scheme: 'bearer', description: 'The API key, as made by the admin command.' } } },
      },
    });
    api.get('/openapi.json', { schema: { hide: true } }, () => api.swagger());
    await api.register(fastifySwaggerUi, {
      routePrefix: API_DOCS_PATH.slice(API_PATH.length),
      // The page's links to its files, at /api/docs without the closing slash too.
      indexPrefix: API_PATH,
      uiConfig: { url: `${API_PATH}/openapi.json`, deepLinking: false },
    });
    await api.register(async (v1) => {
      v1.setErrorHandler(handleApiError(service));
      v1.setNotFoundHandler(handleApiNotFound);
      // Every other path under /api/v1/ is the API's own, not one of the app's files.
      v1.all('/*', { schema: { hide: true } }, handleApiNotFound);
      v1.decorateRequest('apiKey', null);
      v1.addHook('onRequest', authenticate(service));
      registerExportPasses(v1, service);
      registerImportContainers(v1, service);
      registerStageEvents(v1, service);
    }, { prefix: '/v1' });
  }, { prefix: API_PATH });
}

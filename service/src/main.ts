/**
 * Starts the service: reads the settings, opens (and on first start fills) the database,
 * listens, and prints the address to open and the demo sign-ins. SIGINT and SIGTERM close
 * the server and the database cleanly.
 */
import { DEMO } from './demo/demo.js';
import { buildServer } from './server.js';
import { dataPaths, loadSettings, redactedUrl } from './settings.js';

const settings = loadSettings();
const app = await buildServer({
  ...dataPaths(settings.dataDir),
  databaseUrl: settings.databaseUrl,
  databasePoolSize: settings.databasePoolSize,
  imageStore: settings.imageStore,
  appDir: settings.appDir,
  utcOffset: settings.utcOffset,
  signInRateLimit: settings.signInRateLimit,
  signInFailureLimit: settings.signInFailureLimit,
  sessionTtlHours: settings.sessionTtlHours,
  sessionsPerUser: settings.sessionsPerUser,
  jsonBodyLimit: settings.jsonBodyLimit,
  imageSizeLimit: settings.imageSizeLimit,
  uploadQuota: settings.uploadQuota,
  uploadsInFlight: settings.uploadsInFlight,
  imageSweepIntervalMs: settings.imageSweepIntervalMs,
  allowedOrigins: settings.allowedOrigins,
  trustProxy: settings.trustProxy,
  crossSiteApp: settings.crossSiteApp,
  maxConnections: settings.maxConnections,
  logger: { level: settings.logLevel },
  logRequests: settings.logRequests,
});

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    app.close().then(() => process.exit(0), (error: unknown) => {
      console.error(error);
      process.exit(1);
    });
  });
}

try {
  const address = await app.listen({ host: settings.host, port: settings.port });
  const shown = address.replace('://[::1]', '://localhost');
  const lines = [
    '',
    `NORAV port service: open ${shown}/`,
    `  data: ${settings.databaseUrl ? `PostgreSQL ${redactedUrl(settings.databaseUrl)}` : settings.dataDir}`
      + `${settings.file ? `   settings file: ${settings.file}` : ''}`,
    `  port time: UTC${settings.utcOffset}`,
    '  demo sign-ins (user name / password):',
    ...Object.values(DEMO.users).map((u) => `    ${u.userName.padEnd(6)} / ${u.password.padEnd(8)} ${u.entityName}, ${u.organisationName}`),
    '',
  ];
  process.stdout.write(lines.join('\n') + '\n');
} catch (error) {
  app.log.error(error);
  await app.close();
  process.exit(1);
}

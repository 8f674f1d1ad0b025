/**
 * Starts the service: reads the settings, opens (and on first start fills) the database,
 * listens, and prints the address to open and the demo sign-ins. SIGINT and SIGTERM close
 * the server and the database cleanly.
 */
import { DEMO } from './demo/demo.js';
import { buildServer } from './server.js';
import { dataPaths, loadSettings, redactedUrl } from './settings.js';

const settings = loadSettings();
// The settings are the service's options, but for where it listens, the data directory, the log level and the file read.
const { host, port, dataDir, logLevel, file, ...options } = settings;
const app = await buildServer({ ...options, ...dataPaths(dataDir), logger: { level: logLevel } });

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // A repeated signal, or SIGTERM after SIGINT, is ignored, so close runs once from here and its
    // outcome alone picks the exit code.
    if (closing) return;
    closing = true;
    app.close().then(() => process.exit(0), (error: unknown) => {
      console.error(error);
      process.exit(1);
    });
  });
}

try {
  const address = await app.listen({ host, port });
  const shown = address.replace('://[::1]', '://localhost');
  const lines = [
    '',
    `NORAV port service: open ${shown}/`,
    `  data: ${settings.databaseUrl ? `PostgreSQL ${redactedUrl(settings.databaseUrl)}` : dataDir}`
      + `${file ? `   settings file: ${file}` : ''}`,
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

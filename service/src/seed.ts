/**
 * npm run seed: resets the database of the data directory to the demo data (creating and
 * migrating it when needed) and replaces the stored seal images by the demo image. A
 * running service sees the new data at once.
 */
import { openDatabase } from './db/database.js';
import { DEMO } from './demo/demo.js';
import { seedDemo } from './demo/seed.js';
import { imageStore } from './sealImages.js';
import { dataPaths, loadSettings, redactedUrl } from './settings.js';
import { PortClock } from './time.js';

const settings = loadSettings();
const { databaseFile, imagesDir } = dataPaths(settings.dataDir);
const clock = new PortClock(settings.utcOffset);
const db = await openDatabase(settings.databaseUrl ? { url: settings.databaseUrl } : { file: databaseFile }, clock);
try {
  await seedDemo(db, clock, imageStore(settings.imageStore, db, imagesDir), 'reset');
} finally {
  await db.close();
}
const where = settings.databaseUrl ? `The PostgreSQL database ${redactedUrl(settings.databaseUrl)}` : `The database ${databaseFile}`;
process.stdout.write(`${where} now holds the demo data.\n`
  + `Demo sign-ins: ${Object.values(DEMO.users).map((u) => `${u.userName}/${u.password}`).join(', ')}\n`);

/**
 * npm run seed: resets the database of the data directory to the demo data (creating and
 * migrating it when needed) and replaces the stored seal images by the demo image. A
 * running service sees the new data at once.
 */
import { openDatabase } from './db/database.js';
import { DEMO } from './db/demo.js';
import { resetToDemo } from './db/seed.js';
import { dataPaths, loadSettings } from './settings.js';
import { PortClock } from './time.js';

const settings = loadSettings();
const { databaseFile, imagesDir } = dataPaths(settings.dataDir);
const clock = new PortClock(settings.utcOffset);
const db = openDatabase(databaseFile, clock);
try {
  resetToDemo(db, clock, imagesDir);
} finally {
  db.close();
}
process.stdout.write(`The database ${databaseFile} now holds the demo data.\n`
  + `Demo sign-ins: ${Object.values(DEMO.users).map((u) => `${u.userName}/${u.password}`).join(', ')}\n`);

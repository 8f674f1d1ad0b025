/** Every query of the service, prepared once per database connection. */
import type { Db } from './database.js';
import { ExportPasses } from './exportPasses.js';
import { ImportContainers } from './imports.js';
import { Masters } from './masters.js';
import { People } from './people.js';
import { Statistics } from './statistics.js';

export interface Repositories {
  people: People;
  exportPasses: ExportPasses;
  imports: ImportContainers;
  masters: Masters;
  statistics: Statistics;
}

export function createRepositories(db: Db): Repositories {
  return {
    people: new People(db),
    exportPasses: new ExportPasses(db),
    imports: new ImportContainers(db),
    masters: new Masters(db),
    statistics: new Statistics(db),
  };
}

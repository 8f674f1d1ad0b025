/** Every query of the service, on the database or inside one transaction. */
import { ApiKeys } from './apiKeys.js';
import { AuditLog } from './auditLog.js';
import type { Queries } from './engine.js';
import { ExportPasses } from './exportPasses.js';
import { Idempotency } from './idempotency.js';
import { ImportContainers } from './imports.js';
import { Masters } from './masters.js';
import { People } from './people.js';
import { RateLimits } from './rateLimits.js';
import { Statistics } from './statistics.js';

export interface Repositories {
  people: People;
  exportPasses: ExportPasses;
  imports: ImportContainers;
  masters: Masters;
  statistics: Statistics;
  rateLimits: RateLimits;
  apiKeys: ApiKeys;
  auditLog: AuditLog;
  idempotency: Idempotency;
}

export function createRepositories(q: Queries): Repositories {
  return {
    people: new People(q),
    exportPasses: new ExportPasses(q),
    imports: new ImportContainers(q),
    masters: new Masters(q),
    statistics: new Statistics(q),
    rateLimits: new RateLimits(q),
    apiKeys: new ApiKeys(q),
    auditLog: new AuditLog(q),
    idempotency: new Idempotency(q),
  };
}

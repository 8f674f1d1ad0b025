/**
 * Many export passes at once, for the benchmark and the durability test: one transaction,
 * one prepared insert. Passes are spread over the days before `now`, each at a random
 * stage, with distinct pass, container and vehicle numbers. The per-day stage counts are
 * added up here and written once at the end, in the same transaction, rather than by the
 * triggers row by row.
 */
import type { Db } from './database.js';
import { containerNumber, passNumber } from './numbers.js';
import { seededRandom } from './seed.js';
import { COUNTED_STAGES, STAGES } from './stages.js';
import type { PortClock } from '../time.js';

export interface BulkPasses {
  count: number;
  organisationId: number;
  now: number;
  /** Over how many days before now the passes are spread. */
  days: number;
  /** How many stages every pass has done; default a random number from 0 to 7. */
  stages?: number;
  clock: PortClock;
}

const OWNERS = ['BNCU', 'BSIU', 'CAIU', 'DFSU', 'ECMU', 'FCIU', 'GESU', 'HASU', 'INKU', 'KKFU', 'MEDU', 'NYKU'];
const SERIALS_PER_OWNER = 900_000;

/** The numbers of the n-th generated pass. */
export function bulkNumbers(n: number): { passNo: string; containerNo: string; vehicleNo: string } {
  return {
    passNo: passNumber('EXP', 25, 300_000_000 + n),
    containerNo: containerNumber(OWNERS[Math.floor(n / SERIALS_PER_OWNER)], 100_000 + (n % SERIALS_PER_OWNER)),
    vehicleNo: `KA${String(10 + (n % 90))}B${String(n).padStart(7, '0')}`.slice(0, 10),
  };
}

export function insertBulkPasses(db: Db, plan: BulkPasses): void {
  if (plan.count > OWNERS.length * SERIALS_PER_OWNER) throw new Error('Too many passes for distinct container numbers.');
  const insert = db.prepare(`
    INSERT INTO export_passes (organisation_id, pass_no, container_no, container_size, container_type, vehicle_no,
      driver_name, transporter_name, eir_no, eir_at, eir_status, terminal, vessel_name, created_at,
      ${STAGES.map((s) => s.column).join(', ')}, toll_status)
    VALUES (${Array(14 + STAGES.length + 1).fill('?').join(', ')})`);
  const random = seededRandom(1_000_003);
  const span = plan.days * 86_400_000;
  const offset = plan.clock.offsetMinutes * 60_000;
  // Per counted stage: port day number (days since the epoch, port time) -> passes.
  const counts = COUNTED_STAGES.map(() => new Map<number, number>());
  db.transaction(() => {
    const triggers = db.prepare<[], { name: string; sql: string }>(
      "SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'export_passes_count_%'").all();
    for (const trigger of triggers) db.exec(`DROP TRIGGER ${trigger.name}`);
    for (let n = 0; n < plan.count; n++) {
      const { passNo, containerNo, vehicleNo } = bulkNumbers(n);
      const created = plan.now - Math.floor(random() * span);
      const done = plan.stages ?? Math.floor(random() * 8);
      const step = 1_800_000 + Math.floor(random() * 3_600_000);
      const dates = STAGES.map((_, i) => {
        if (i >= done) return null;
        const at = created + (i + 1) * step;
        return at <= plan.now ? at : null;
      });
      // Stages are done in order: a stage that would lie in the future ends the run.
      const firstMissing = dates.indexOf(null);
      if (firstMissing >= 0) dates.fill(null, firstMissing);
      for (let i = 0; i < counts.length; i++) {
        const at = dates[i];
        if (at === null) break;
        const day = Math.floor((at + offset) / 86_400_000);
        counts[i].set(day, (counts[i].get(day) ?? 0) + 1);
      }
      insert.run(plan.organisationId, passNo, containerNo, n % 2 ? '40' : '20', 'GP', vehicleNo,
        'Bulk Driver', 'Bulk Transporter', `EIR${n}`, created + 600_000, 'Approved', 'NSICT', 'MSC Aurora', created,
        ...dates, dates[1] === null ? null : 'Approved');
    }
    const add = db.prepare<[string, string, number]>(`
      INSERT INTO stage_day_counts (stage, day, count) VALUES (?, ?, ?)
      ON CONFLICT (stage, day) DO UPDATE SET count = count + excluded.count`);
    counts.forEach((days, i) => {
      for (const [day, count] of days) add.run(COUNTED_STAGES[i].screen, new Date(day * 86_400_000).toISOString().slice(0, 10), count);
    });
    for (const trigger of triggers) db.exec(trigger.sql);
  }).immediate();
}

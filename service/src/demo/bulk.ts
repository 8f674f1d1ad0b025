/**
 * Many export passes at once, for the benchmark and the durability tests, in one
 * transaction. Passes are spread over the days before `now`, each at a random stage, with distinct pass, container and vehicle numbers, many rows to an INSERT. The
 * per-day stage counts are added up here and written once at the end, in the same
 * transaction, rather than by the triggers row by row.
 */
import type { Db } from '../db/database.js';
import type { Param } from '../db/engine.js';
import { containerNumber, passNumber } from './numbers.js';
import { seededRandom } from './seed.js';
import { COUNTED_STAGES, STAGES } from '../db/stages.js';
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

/** Rows per INSERT: well within both engines' limits on parameters. */
const BATCH = 500;
const COLUMNS = `organisation_id, pass_no, container_no, container_size, container_type, vehicle_no,
  driver_name, transporter_name, eir_no, eir_at, eir_status, terminal, vessel_name, created_at,
  ${STAGES.map((s) => s.column).join(', ')}, toll_status`;
const PER_ROW = 14 + STAGES.length + 1;

function insertStatement(rows: number): string {
  const row = `(${Array(PER_ROW).fill('?').join(', ')})`;
  return `INSERT INTO export_passes (${COLUMNS}) VALUES ${Array(rows).fill(row).join(', ')}`;
}

export async function insertBulkPasses(db: Db, plan: BulkPasses): Promise<void> {
  if (plan.count > OWNERS.length * SERIALS_PER_OWNER) throw new Error('Too many passes for distinct container numbers.');
  const random = seededRandom(1_000_003);
  const span = plan.days * 86_400_000;
  const offset = plan.clock.offsetMinutes * 60_000;
  // Per counted stage: port day number (days since the epoch, port time) -> passes.
  const counts = COUNTED_STAGES.map(() => new Map<number, number>());
  await db.transaction((q) => q.dialect.withoutStageCountTriggers(q, async () => {
    let values: Param[] = [];
    const flush = async () => {
      if (values.length === 0) return;
      await q.run(insertStatement(values.length / PER_ROW), values);
      values = [];
    };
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
      values.push(plan.organisationId, passNo, containerNo, n % 2 ? '40' : '20', 'GP', vehicleNo,
        'Bulk Driver', 'Bulk Transporter', `EIR${n}`, created + 600_000, 'Approved', 'NSICT', 'MSC Aurora', created,
        ...dates, dates[1] === null ? null : 'Approved');
      if (values.length === BATCH * PER_ROW) await flush();
    }
    await flush();
    for (const [i, days] of counts.entries()) {
      for (const [day, count] of days) {
        await q.run(`
          INSERT INTO stage_day_counts (stage, day, count) VALUES (?, ?, ?)
          ON CONFLICT (stage, day) DO UPDATE SET count = stage_day_counts.count + excluded.count`,
        [COUNTED_STAGES[i].screen, new Date(day * 86_400_000).toISOString().slice(0, 10), count]);
      }
    }
  }), { exclusive: true });
}

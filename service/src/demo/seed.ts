/**
 * The demo data: the organisations and sign-ins of DEMO, the suggestion lists, the
 * rejection remarks, export passes at every stage, import containers on every branch, and
 * a month of history for the statistics. Dates are set relative to the moment of seeding.
 */
import type { Db } from '../db/database.js';
import type { Queries } from '../db/engine.js';
import { DEMO, type DemoPass, type StageCount } from './demo.js';
import { containerNumber, passNumber } from './numbers.js';
import { STAGES } from '../db/stages.js';
import { hashPasswordSync } from '../passwords.js';
import type { ImageStore } from '../sealImages.js';
import type { PortClock } from '../time.js';

/**
 * Instants in this module are epoch milliseconds, so both constants can be added to or taken from
 * any of them directly.
 */
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** The tables in an order in which their rows can be deleted. */
const TABLES = [
  'api_idempotency', 'audit_log', 'api_keys', 'sessions', 'sign_ins', 'rate_limit_counts', 'toll_decisions', 'refused_uploads', 'seal_images', 'import_containers', 'export_passes',
  'stage_day_counts', 'rejection_remarks', 'vehicles', 'drivers', 'transporters', 'users', 'organisations',
];

/** Tables whose rows the demo data inserts with their ids given. */
const GIVEN_IDS = ['organisations', 'users', 'import_containers'];

/**
 * reset: replaces everything in the database by the demo data, in one transaction, and
 * the stored seal images by the demo image; a running service sees the new data at once.
 * if-empty: the same, but only into a database that holds no organisation yet (a fresh
 * one), once, however many instances start on it together.
 */
export async function seedDemo(db: Db, clock: PortClock, images: ImageStore, mode: 'reset' | 'if-empty'): Promise<void> {
  // The result says whether anything was written, which decides below whether the stored images
  // are touched. A failure inside throws, so the images then stay as they were.
  const seeded = await db.transaction(async (q) => {
    // The check shares the exclusive transaction with the inserts, so that no other instance can
    // seed between the two. Organisations are the first rows insertDemo writes, so one row there
    // means the database is already in use.
    if (mode === 'if-empty' && await q.get('SELECT 1 AS found FROM organisations LIMIT 1')) return false;
    // This runs in both modes: a database without organisations may still hold rows in other
    // tables, and these go too.
    await q.dialect.clearTables(q, TABLES);
    await insertDemo(q, clock);
    // This has to follow the inserts, because the ids given there (import containers go up to 55)
    // are what the next generated id must lie beyond.
    await q.dialect.continueIds(q, GIVEN_IDS);
    return true;
  }, { exclusive: true });
  if (!seeded) return;
  // Files are no part of the transaction, so they are replaced after it has ended, old ones first.
  // The file names saved are the ones insertImports has written to seal_images.
  await images.clear();
  for (const file of DEMO_IMAGES.values()) await images.save(file, [DEMO_SEAL_PICTURE]);
}

/** The containers stored with the demo picture as their seal image, and its file name for each. */
const DEMO_IMAGES = new Map<number, string>([
  [DEMO.imports.approved.id, DEMO.sealImage],
  [DEMO.passDetails.complete.id, DEMO.passDetails.sealImage],
]);

// A 96 by 96 picture of a container seal, as JPEG.
export const DEMO_SEAL_PICTURE = Buffer.from([
  '/9j/4AAQSkZJRgABAQAAAQABAAD/4gHYSUNDX1BST0ZJTEUAAQEAAAHIAAAAAAQwAABtbnRyUkdCIFhZWiAH4AABAAEAAAAAAABh',
  'Y3NwAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAQAA9tYAAQAAAADTLQAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA',
  'AAAAAAAAAAAAAAAAAAAAAAAAAAlkZXNjAAAA8AAAACRyWFlaAAABFAAAABRnWFlaAAABKAAAABRiWFlaAAABPAAAABR3dHB0AAAB',
  'UAAAABRyVFJDAAABZAAAAChnVFJDAAABZAAAAChiVFJDAAABZAAAAChjcHJ0AAABjAAAADxtbHVjAAAAAAAAAAEAAAAMZW5VUwAA',
  'AAgAAAAcAHMAUgBHAEJYWVogAAAAAAAAb6IAADj1AAADkFhZWiAAAAAAAABimQAAt4UAABjaWFlaIAAAAAAAACSgAAAPhAAAts9Y',
  'WVogAAAAAAAA9tYAAQAAAADTLXBhcmEAAAAAAAQAAAACZmYAAPKnAAANWQAAE9AAAApbAAAAAAAAAABtbHVjAAAAAAAAAAEAAAAM',
  'ZW5VUwAAACAAAAAcAEcAbwBvAGcAbABlACAASQBuAGMALgAgADIAMAAxADb/2wBDAA0JCgsKCA0LCgsODg0PEyAVExISEyccHhcg',
  'LikxMC4pLSwzOko+MzZGNywtQFdBRkxOUlNSMj5aYVpQYEpRUk//2wBDAQ4ODhMREyYVFSZPNS01T09PT09PT09PT09PT09PT09P',
  'T09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT0//wAARCABgAGADASIAAhEBAxEB/8QAGgABAQADAQEAAAAAAAAAAAAAAgAE',
  'BQYDAf/EACsQAQABBAECBAYCAwAAAAAAAAEAAgMEEQUSITE1grITFCJRgbFBwVJxkf/EABkBAQADAQEAAAAAAAAAAAAAAAECAwQA',
  'Bf/EACARAAMAAgEFAQEAAAAAAAAAAAABAgQRMQMSITNxMtH/2gAMAwEAAhEDEQA/AMQIgkEQS0qIIwkEQQEgiCQTxuZuNZuNu5c6',
  'ajxOlYNpckpmqepWzICMJjWc7FvXC3bu9Vb4HSkywhtPgamp8UtEEQSCIIAQRhIIggJqAjCQRBLCBBEEgiCAkE5/lfMbv4/ROjCc',
  '5y3mV38folXW/JtwfY/n8PvEeZWfz+mdME5rh/M7Pq9rOnCHS/I53sXwgjCQRBJmMgiCQRBA41IRBIIglhEgjCQRBA4gmryuGzMz',
  'Ou3LdNNNt1qqt1vsTdY9BXcB8DvM6edmZLhqJ5NmLuW6RzGHw+Zh8hau3KaarZvdVDvXZm6CZsx7lPTX28PGdh5LtuK5Oyd01TAE',
  'QSCIJuMpBGEgiCAmoCMJBEEsIEEQSCIICelh6Lgvg9pmTCCabN5jMwuQu2rdVNVs1qms3rsTz8zHdvvnk14u6blHTTxreqvc5/A5',
  'jMzeSs2rlVNNt3uminW/pZvwhiY7h99cjk7lqWQRhIIgm4ykEQSCIICakIgkEQSwgQRhIIggJBOU5vza/wCn2k60JyfOeb3/AE+0',
  'lfU4NmF7H8LgvN7Hq9rOxCcfwPnFj1e1nZBDp8Dm+xfCCIJBEEkZCCMJBEEDjUBGEgiCWESCIJBEEDjX1ckmdXjW7BW26ilG6U1O',
  '9dyl8Tv95j049vkcu7dq463VTTebVdxyKh+l1vpD7TKy+MrzLlRcyKfhNRUDaGunX+NX8f8AILPDNrNqyKbmOtV5u7qx91G3eirq',
  '/qD0yc058p6PLEowLPOfL2cRoqoEpvfEUatC06/0zacdk/O4dvI6Ojr39O960p/Uw7fCFFVu8ZNxv03m81d+lV7nTvR27TI43Byc',
  'Kiiy5du5Yo39PwdVd1fHq+79oeFwc6dPbezPCMJBEEAIIgkEYQE//9k=',
].join(''), 'base64');

/**
 * The order follows the references between rows: organisations before their users, the suggestion
 * lists before the rows that take ids from them, and the passes before the toll decisions, which
 * are made from what PassWriter has collected.
 */
async function insertDemo(db: Queries, clock: PortClock): Promise<void> {
  // The clock is read once and the value handed on, so that all dates of one seeding relate to the
  // same instant.
  const now = clock.now();
  const today = clock.day(now);
  const dayStart = clock.startOfDay(today);
  // Today's events fall between the start of the port day and now, spread over at most
  // seven hours, so that they all count for today whatever the time of seeding.
  const span = Math.min(now - dayStart, 7 * HOUR);
  // Fraction 0 is the start of today's window and 1 is now. Seeded at 10:00 port time, the window
  // runs from 03:00 and 0.5 gives 06:30; seeded at 02:00, it runs from midnight and 0.5 gives
  // 01:00. Callers must keep fractions from 0 to 1, or an event leaves the window. Rounding keeps
  // whole milliseconds.
  const todayAt = (fraction: number) => Math.round(now - span + span * fraction);

  // Each demo user brings an organisation of its own. Two users sharing an organisationId would
  // make this loop insert the same organisation twice.
  for (const user of Object.values(DEMO.users)) {
    await db.run('INSERT INTO organisations (id, name, entity_name) VALUES (?, ?, ?)',
      [user.organisationId, user.organisationName, user.entityName]);
    // login_id keeps the user name as written and login_key its lower-case form. The row holds the
    // hash of the password, not the password.
    await db.run(`
      INSERT INTO users (id, organisation_id, login_id, login_key, first_name, last_name, password_hash)
      VALUES (?, ?, ?, ?, ?, ?, ?)`, [user.userId, user.organisationId, user.userName, user.userName.toLowerCase(),
      user.firstName, user.lastName, hashPasswordSync(user.password)]);
  }

  // Transporters come first because each vehicle is given one of their ids. The maps returned are
  // keyed by the texts themselves, and later lookups must repeat those texts exactly.
  const transporterIds = await insertTransporters(db);
  const vehicleIds = await insertVehicles(db, transporterIds);
  const driverIds = await insertDrivers(db);
  const remarkIds = await insertRemarks(db);

  // One writer serves all the passes. It picks sizes, drivers, vessels and the like by a running
  // count, so an add call put in between changes these details for every pass after it.
  const passes = new PassWriter(db);
  const cfs = DEMO.users.cfs.organisationId;
  for (const k of [1, 2, 3, 4, 5, 6, 7] as const) {
    const demo = DEMO.passes.atStage[k];
    // The term in k sets the passes slightly apart, so that they do not reach a stage at the same
    // instant. The largest fraction, for k = 7 and i = 7, is 7.55 / 8.5 = 0.89, still before now.
    await passes.add(cfs, demo, k, (i) => todayAt((i + 0.2 + k * 0.05) / 8.5));
  }
  // With no stage done, the function is called for i = 0 alone, so it sets just the creation time,
  // here the start of the window.
  await passes.add(cfs, DEMO.passes.cfsGateOutPending, 0, (i) => todayAt(i / 8));
  // Created at 3/8 of the window and gated out at 4/8.
  await passes.add(cfs, DEMO.passes.cfsGatedOut, 1, (i) => todayAt((i + 3) / 8));
  // The pass has one stage, so its toll date stays null although its toll status is set. The loop
  // that records approvals therefore passes it over, and the returned record is kept to write its
  // rejection below.
  const rejected = await passes.add(cfs, DEMO.passes.tollDecided, 1, (i) => todayAt((i + 2) / 8), {
    tollStatus: `Rejected: ${DEMO.tollDecision.remark}`,
  });
  for (const demo of DEMO.passes.spare.cfsGateOutPending) await passes.add(cfs, demo, 0, (i) => todayAt(i / 8));
  for (const demo of DEMO.passes.spare.cfsGatedOut) await passes.add(cfs, demo, 1, (i) => todayAt((i + 3) / 8));
  await passes.add(DEMO.users.otherCfs.organisationId, DEMO.passes.otherOrganisation, 0, (i) => todayAt(i / 8));

  // The CFS gate-out screens' own passes.
  const gateOut = DEMO.passes.gateOut;
  for (const demo of gateOut.toMark) await passes.add(cfs, demo, 0, (i) => todayAt(i / 8));
  // Gated out at 7/8 of the window, later than the other gate-outs seeded for today.
  await passes.add(cfs, gateOut.gatedOut, 1, (i) => todayAt((i + 6) / 8));
  await passes.add(DEMO.users.otherCfs.organisationId, gateOut.otherOrganisation, 0, (i) => todayAt(i / 8));

  // The toll gate's passes: two to decide, one still at the CFS, one through the toll gate (its
  // approval is recorded with the others below).
  const toll = DEMO.tollGate;
  await passes.add(cfs, toll.toApprove, 1, (i) => todayAt((i + 3.5) / 8));
  await passes.add(cfs, toll.toReject, 1, (i) => todayAt((i + 3.5) / 8));
  await passes.add(cfs, toll.gateOutPending, 0, (i) => todayAt(i / 8));
  // Two stages give this pass a toll date at 4.5/8 of the window and the status Approved, which is
  // what makes the loop below record its approval.
  await passes.add(cfs, toll.decided, 2, (i) => todayAt((i + 2.5) / 8));

  // The pass whose texts are as long as a port's longest.
  const long = DEMO.longTexts;
  await passes.add(cfs, long.pass, 1, (i) => todayAt((i + 3.5) / 8), {
    names: { vessel: long.vessel, transporter: long.transporter, driver: long.drivers[0].join(' ') },
  });

  // Two passes share one container number. The older is created at 09:00 twenty days ago and
  // reaches the vessel after 7 steps of 50 minutes, at 14:50; the newer belongs to today, so dates
  // and order of insertion agree on which is the latest.
  const reused = DEMO.passes.reusedContainer;
  const twentyDaysAgo = dayStart - 20 * DAY + 9 * HOUR;
  await passes.add(cfs, { passNo: reused.olderPassNo, containerNo: reused.containerNo, vehicleNo: 'MH46EX0030' }, 7,
    (i) => twentyDaysAgo + i * 50 * 60_000);
  await passes.add(cfs, { passNo: reused.latestPassNo, containerNo: reused.containerNo, vehicleNo: 'MH46EX0031' }, 1,
    (i) => todayAt((i + 1) / 8));

  // A month of history: three passes a day through every stage, by both CFS operators.
  const random = seededRandom(26);
  // Runs from 1 to 90 over the whole history. Added to high bases below, it keeps these pass and
  // container numbers distinct from one another and the pass numbers away from the low sequences
  // used in DEMO.
  let sequence = 1;
  // Ends at yesterday, so the history adds nothing to today's counts.
  for (let daysAgo = 30; daysAgo >= 1; daysAgo--) {
    for (let n = 0; n < 3; n++) {
      // A start from 07:00 to 12:00 and a step of 35 to 84 minutes keep all seven stages within
      // one port day: at the latest 12:00 plus 7 times 84 minutes, which is 21:48. Both draws come
      // from one generator, so another draw added here would change the rest of the history.
      const start = dayStart - daysAgo * DAY + (7 + Math.floor(random() * 6)) * HOUR;
      const step = (35 + Math.floor(random() * 50)) * 60_000;
      const organisation = n === 2 ? DEMO.users.otherCfs.organisationId : cfs;
      await passes.add(organisation, {
        passNo: passNumber('EXP', 26, 100_000_000 + sequence),
        containerNo: containerNumber(n === 2 ? 'OOLU' : 'TCLU', 700_000 + sequence),
        vehicleNo: `GJ06HX${String(sequence).padStart(4, '0')}`,
      }, 7, (i) => start + i * step);
      sequence++;
    }
  }

  // Toll decisions: an approval for every pass through the toll gate, the one rejection.
  const port = DEMO.users.portOperator;
  // The seven placeholders are what differs between decisions; the screen and the device are the
  // same for approvals and the rejection.
  const insertDecision = `
    INSERT INTO toll_decisions (export_pass_id, status, rejection_remark_id, decided_by, organisation_id, decided_at,
      searched_text, screen, device_model, device_platform, device_uuid, device_version, device_manufacturer,
      device_is_virtual, device_serial, device_mac_address)
    VALUES (?, ?, ?, ?, ?, ?, ?, 'Toll Gate In', 'Pixel 7', 'Android', 'demo-device-0001', '14', 'Google', 0, NULL, '02:00:00:00:00:00')`;
  // The decision takes the pass's own toll date as its instant, so the two tables agree.
  for (const { id, passNo, tollAt } of passes.written) {
    if (tollAt !== null) await db.run(insertDecision, [id, 'Approved', null, port.userId, port.organisationId, tollAt, passNo]);
  }
  // The remark in DEMO must be, word for word, one of the descriptions in insertRemarks, or the
  // lookup finds no id. The gate-out date is present because this pass was added with one stage.
  await db.run(insertDecision, [rejected.id, 'Rejected', remarkIds.get(DEMO.tollDecision.remark)!, port.userId, port.organisationId,
    rejected.cfsGateOutAt! + 20 * 60_000, rejected.passNo]);

  await insertImports(db, now, { transporterIds, vehicleIds, driverIds });
}

/**
 * What the toll decisions need to know of a pass once it is stored; a null date means that the
 * stage was not reached.
 */
interface WrittenPass {
  id: number;
  passNo: string;
  cfsGateOutAt: number | null;
  tollAt: number | null;
}

const TERMINALS = ['NSICT', 'JNPCT', 'GTI', 'BMCT'];
const VESSELS = ['MSC Aurora', 'Maersk Kendal', 'CMA CGM Tage', 'ONE Harmony', 'Hapag Leverkusen'];
/**
 * Indexed like STAGES, from 0. The first entry fills the place of the CFS gate-out, which has no
 * status column, and is not written. The last five repeat the statuses of the events in STAGES and
 * have to change with them.
 */
const STATUS_OF_STAGE = ['cfs', 'Approved', 'Cleared by CISF', 'Seal verified', 'Allowed for shipment', 'Gated in', 'Loaded on vessel'];

/** Writes export passes with their stage dates: stage i (1-based) at at(i), the pass made at at(0). */
class PassWriter {
  readonly written: WrittenPass[] = [];
  private readonly insert;
  private count = 0;

  constructor(private readonly db: Queries) {
    // The placeholders are 17 details, the creation time, 7 stage dates and 6 statuses, 31 in all.
    // A column added here needs its value at the same position in add.
    this.insert = `
      INSERT INTO export_passes (organisation_id, pass_no, container_no, container_size, container_type, vehicle_no,
        driver_name, transporter_name, custom_seal_no, line_seal_no, eir_no, eir_at, eir_status, terminal, vessel_name,
        rotation_no, rotation_at, created_at, ${STAGES.map((s) => s.column).join(', ')},
        toll_status, cisf_status, customs_status, afs_status, terminal_status, on_board_status)
      VALUES (${Array(17 + 1 + STAGES.length + 6).fill('?').join(', ')}) RETURNING id`;
  }

  /**
   * Stores one pass and remembers it in written. The function at is asked for 0 and for each stage
   * done, so its results should rise with the stage; options replace the toll status and the names
   * that would otherwise be picked by count.
   */
  async add(organisationId: number, pass: DemoPass, stages: StageCount, at: (stage: number) => number,
    options: { tollStatus?: string; names?: { vessel: string; transporter: string; driver: string } } = {}): Promise<WrittenPass> {
    // The count stands in for chance: for n = 4 the pass is a 20-foot HC with the fifth driver and
    // the fifth transporter. Each list is indexed modulo its length, so it may grow or shrink but
    // not be empty.
    const n = this.count++;
    const created = at(0);
    const dates = STAGES.map((_, i) => (i < stages ? at(i + 1) : null));
    // The argument is an index into STAGES, not a number of stages. With 2 stages done, status(1)
    // is Approved and status(2) is null.
    const status = (stage: number) => (stages > stage ? STATUS_OF_STAGE[stage] : null);
    // The values follow the column list of the statement above. The per-day counts are not written
    // here: unlike the bulk insert, this one leaves them to the triggers.
    const result = await this.db.get<{ id: number }>(this.insert, [
      organisationId, pass.passNo, pass.containerNo, n % 3 === 0 ? '40' : '20', ['GP', 'HC', 'RF'][n % 3], pass.vehicleNo,
      options.names?.driver ?? DRIVER_NAMES[n % DRIVER_NAMES.length].join(' '), options.names?.transporter ?? TRANSPORTER_NAMES[n % TRANSPORTER_NAMES.length],
      `CS${String(400_000 + n).padStart(7, '0')}`, `LS${String(800_000 + n).padStart(7, '0')}`,
      `EIR${String(5_000_000 + n)}`, created + 10 * 60_000, 'Approved', TERMINALS[n % TERMINALS.length], options.names?.vessel ?? VESSELS[n % VESSELS.length],
      `R${String(2600 + (n % 40))}`, created - 3 * DAY,
      created, ...dates,
      options.tollStatus ?? status(1), status(2), status(3), status(4), status(5), status(6),
    ]);
    // Positions 0 and 1 are the CFS gate-out and the toll gate, so this relies on the order of
    // STAGES.
    const written = { id: result!.id, passNo: pass.passNo, cfsGateOutAt: dates[0], tollAt: dates[1] };
    this.written.push(written);
    return written;
  }
}

/**
 * DEMO.suggestions expects the prefix "sea" to find names here, Sea Bridge Logistics first, and
 * insertImports looks up Sea Hawk Carriers, so these entries cannot be renamed alone.
 */
const TRANSPORTER_NAMES = [
  'Sea Bridge Logistics', 'Sea Hawk Carriers', 'Seashore Transport', 'Seaways Movers', 'Apex Roadlines',
  'Bharat Container Lines', 'Coastal Haulage', 'Deccan Freight Carriers', 'Eastern Cargo Movers', 'Ganesh Transport Co.',
  'Harbour Express', 'Indus Trailers', 'Jai Hind Roadways', 'Konkan Carriers', 'Laxmi Logistics',
  'Mahalaxmi Transport', 'Navi Mumbai Haulers', 'Om Sai Roadlines', 'Patel Freight', 'Raigad Container Services',
  'Shree Krishna Carriers', 'Tulsi Transport', 'Uran Logistics', 'Western Trailers',
];

/**
 * DEMO.suggestions relies on Rahul Jadhav and on Balu, who has an empty last name; insertImports
 * looks up Rajesh Kumar and Suresh Naik.
 */
const DRIVER_NAMES: [string, string][] = [
  ['Rahul', 'Jadhav'], ['Rajesh', 'Kumar'], ['Ramesh', 'Pawar'], ['Ravi', 'Shinde'], ['Suresh', 'Naik'],
  ['Anil', 'Gaikwad'], ['Deepak', 'More'], ['Ganesh', 'Kale'], ['Imran', 'Shaikh'], ['Joseph', "D'Souza"],
  ['Kishor', 'Patil'], ['Mahesh', 'Yadav'], ['Nitin', 'Chavan'], ['Prakash', 'Salunkhe'], ['Santosh', 'Bhosale'],
  ['Vijay', 'Thakur'], ['Yusuf', 'Khan'], ['Balu', ''],
];

/** Inserts one row per item, in order; the ids the database gave them, by key. */
async function insertEach<T>(db: Queries, sql: string, items: readonly T[],
  row: (item: T, i: number) => { key: string; values: (string | number | null)[] }): Promise<Map<string, number>> {
  // A Map keeps the order of insertion, which insertVehicles uses. If two items had the same key,
  // both rows would be stored but only the later id kept.
  const ids = new Map<string, number>();
  for (const [i, item] of items.entries()) {
    const { key, values } = row(item, i);
    // The statement passed in must not have a RETURNING clause of its own. Rows are awaited one at
    // a time, so they are inserted in list order.
    ids.set(key, (await db.get<{ id: number }>(`${sql} RETURNING id`, values))!.id);
  }
  return ids;
}

function insertTransporters(db: Queries): Promise<Map<string, number>> {
  return insertEach(db, 'INSERT INTO transporters (name, name_key) VALUES (?, ?)', TRANSPORTER_NAMES,
    (name) => ({ key: name, values: [name, name.toLowerCase()] }));
}

function insertVehicles(db: Queries, transporters: Map<string, number>): Promise<Map<string, number>> {
  // MH43AB1001 to MH43AB1022 are 22 numbers because the demo's vehicle prefix has to find more
  // than 20. insertImports looks up 1005 and 1010 to 1014 among them.
  const numbers = [
    ...Array.from({ length: 22 }, (_, i) => `MH43AB${1001 + i}`),
    'GJ06CD2001', 'GJ06CD2002', 'KA01EF3001', 'TN09GH4001',
  ];
  // The 26 vehicles go round the 24 transporters in order, so the last two belong to the first two
  // transporters again.
  const transporterIds = [...transporters.values()];
  return insertEach(db, 'INSERT INTO vehicles (number, transporter_id) VALUES (?, ?)', numbers,
    (number, i) => ({ key: number, values: [number, transporterIds[i % transporterIds.length]] }));
}

function insertDrivers(db: Queries): Promise<Map<string, number>> {
  return insertEach(db, 'INSERT INTO drivers (first_name, last_name, name_key, licence_no) VALUES (?, ?, ?, ?)', DRIVER_NAMES,
    ([first, last], i) => ({
      key: `${first} ${last}`,
      values: [first, last, `${first} ${last}`.toLowerCase(), `MH43 2019${String(1000 + i)}`],
    }));
}

function insertRemarks(db: Queries): Promise<Map<string, number>> {
  const remarks: [string, string][] = [
    ['Driver pass expired', 'Port'], ['Vehicle documents not valid', 'Port'], ['Seal tampered', 'Port'],
    ['EIR details do not match', 'Port'], ['Overweight vehicle', 'Port'], ['Container damaged', 'CFS'],
  ];
  // The sort order starts at 1 and follows the list above.
  return insertEach(db, 'INSERT INTO rejection_remarks (description, rejection_by, sort_order) VALUES (?, ?, ?)', remarks,
    ([description, by], i) => ({ key: description, values: [description, by, i + 1] }));
}

async function insertImports(db: Queries, now: number, ids: {
  transporterIds: Map<string, number>; vehicleIds: Map<string, number>; driverIds: Map<string, number>;
}): Promise<void> {
  // There is no seal_image_id among these 16 columns: an image row names its container, so the
  // container has to exist first and is linked to the image afterwards.
  const insert = `
    INSERT INTO import_containers (id, organisation_id, pass_no, container_no, eir_no, transporter_id, vehicle_id,
      driver1_id, driver2_id, line_seal_no, customs_approved_at, terminal_gate_out_at, terminal_gate_out_by,
      created_at, updated_at, updated_by)
    VALUES (${Array(16).fill('?').join(', ')})`;
  const importer = DEMO.users.importer;
  // The details of a container filled in two hours ago. The seal number is left out, so each row
  // that spreads this must give its own.
  const complete = {
    transporter: ids.transporterIds.get('Sea Hawk Carriers')!, vehicle: ids.vehicleIds.get('MH43AB1005')!,
    driver1: ids.driverIds.get('Rajesh Kumar')!, driver2: ids.driverIds.get('Suresh Naik')!,
    updatedAt: now - 2 * HOUR, updatedBy: importer.userId,
  };
  // Customs approval is not part of this: a container can be approved with nothing filled in, so
  // each row states its approval and gate-out itself.
  const blank = { transporter: null, vehicle: null, driver1: null, driver2: null, seal: null, updatedAt: null, updatedBy: null };
  // In each row a later property wins over an earlier one, so a vehicle named after the spread of
  // complete replaces the shared one. The rows of the pass details screen are awaited inside the
  // list, so their transporters, vehicles and drivers are stored before any container refers to
  // them.
  const rows = [
    { ...DEMO.imports.awaitingCustoms, ...blank, approvedAt: null, gateOutAt: null },
    { ...DEMO.imports.approved, ...complete, seal: 'LS-778812', approvedAt: now - 3 * HOUR, gateOutAt: null },
    { ...DEMO.imports.gatedOut, ...complete, seal: 'LS-778790', approvedAt: now - 6 * HOUR, gateOutAt: now - HOUR },
    { ...DEMO.imports.otherOrganisation, ...blank, approvedAt: now - 5 * HOUR, gateOutAt: null, organisation: DEMO.users.otherImporter.organisationId },
    ...DEMO.imports.spare.approved.map((c) => ({ ...c, ...blank, approvedAt: now - 4 * HOUR, gateOutAt: null })),
    { ...DEMO.imports.needsPassDetails, ...blank, approvedAt: now - 4 * HOUR, gateOutAt: null },
    // The terminal gate-out's own containers.
    ...DEMO.terminalGateOut.ready.map((c, i) => ({
      ...c, ...complete, vehicle: ids.vehicleIds.get(`MH43AB${1010 + i}`)!, seal: `LS-7789${10 + i}`, approvedAt: now - 3 * HOUR, gateOutAt: null,
    })),
    { ...DEMO.terminalGateOut.awaitingCustoms, ...complete, vehicle: ids.vehicleIds.get('MH43AB1012')!, seal: 'LS-778920', approvedAt: null, gateOutAt: null },
    { ...DEMO.terminalGateOut.gatedOut, ...complete, vehicle: ids.vehicleIds.get('MH43AB1013')!, seal: 'LS-778921', approvedAt: now - 5 * HOUR, gateOutAt: now - HOUR },
    {
      ...DEMO.terminalGateOut.otherOrganisation, ...complete, vehicle: ids.vehicleIds.get('MH43AB1014')!, seal: 'LS-778922',
      approvedAt: now - 4 * HOUR, gateOutAt: null, organisation: DEMO.users.otherImporter.organisationId,
    },
    // The import pass details screen's own containers, with masters of their own.
    ...await passDetailsRows(db, now, importer.userId),
  ];
  for (const given of rows) {
    // The importer's organisation is the default; it stands first so that a row naming an
    // organisation overrides it.
    const row = { organisation: importer.organisationId, ...given };
    // Creation times lie about a day back and rise by a minute per id: container 1 was created 23
    // hours 59 minutes ago and container 55 23 hours 5 minutes ago, well before the earliest
    // approval. The user who gated it out is set only together with the date.
    await db.run(insert, [
      row.id, row.organisation, row.passNo, row.containerNo, `IEIR${9_100_000 + row.id}`, row.transporter, row.vehicle,
      row.driver1, row.driver2, row.seal, row.approvedAt, row.gateOutAt, row.gateOutAt === null ? null : importer.userId,
      now - DAY + row.id * 60_000, row.updatedAt, row.updatedBy,
    ]);
  }
  // The demo picture as the stored seal image of the containers that have one.
  for (const [id, file] of DEMO_IMAGES) {
    const image = await db.get<{ id: number }>(`
      INSERT INTO seal_images (import_container_id, file_name, byte_size, other_info, uploaded_by, uploaded_at)
      VALUES (?, ?, ?, 'demo', ?, ?) RETURNING id`, [id, file, DEMO_SEAL_PICTURE.length, importer.userId, now - 2 * HOUR]);
    // Completes the link in the other direction, now that the image has an id.
    await db.run('UPDATE import_containers SET seal_image_id = ? WHERE id = ?', [image!.id, id]);
  }
}

/**
 * The import pass details screen's containers, and the transporter, vehicle and drivers they are
 * completed with; and the container whose texts are as long as a port's longest, with its own.
 */
async function passDetailsRows(db: Queries, now: number, importerId: number) {
  const { passDetails, longTexts } = DEMO;
  // Two drivers take licences 5000 and 5001, which is why the next set starts at 5002; a third
  // driver here would collide with it. The container to refuse and the complete one share these
  // masters.
  const chosen = { ...await insertMasters(db, 5000, passDetails), updatedAt: now - 2 * HOUR, updatedBy: importerId };
  const long = { ...await insertMasters(db, 5002, longTexts), updatedAt: now - 2 * HOUR, updatedBy: importerId };
  const none = { transporter: null, vehicle: null, driver1: null, driver2: null, seal: null, updatedAt: null, updatedBy: null };
  const open = { approvedAt: now - 3 * HOUR, gateOutAt: null };
  // The container to refuse differs from the complete one in having no entry in DEMO_IMAGES, so it
  // ends up without a seal image.
  return [
    { ...passDetails.toComplete, ...none, ...open },
    { ...passDetails.toRefuse, ...chosen, seal: 'LS-779052', ...open },
    { ...passDetails.complete, ...chosen, seal: 'LS-779053', ...open },
    { ...longTexts.importContainer, ...long, seal: 'LS-779055', ...open },
  ];
}

/** A transporter, its vehicle and two drivers, each new, the drivers' licences numbered from `licence`; their ids. */
async function insertMasters(db: Queries, licence: number, masters: {
  transporter: string; vehicle: string; drivers: readonly (readonly [string, string])[];
}): Promise<{ transporter: number; vehicle: number; driver1: number; driver2: number }> {
  const insert = async (sql: string, values: (string | number)[]) => (await db.get<{ id: number }>(`${sql} RETURNING id`, values))!.id;
  // The transporter is stored first because the vehicle's row needs its id.
  const transporter = await insert('INSERT INTO transporters (name, name_key) VALUES (?, ?)', [masters.transporter, masters.transporter.toLowerCase()]);
  const vehicle = await insert('INSERT INTO vehicles (number, transporter_id) VALUES (?, ?)', [masters.vehicle, transporter]);
  const drivers: number[] = [];
  for (const [i, [first, last]] of masters.drivers.entries()) {
    drivers.push(await insert('INSERT INTO drivers (first_name, last_name, name_key, licence_no) VALUES (?, ?, ?, ?)',
      [first, last, `${first} ${last}`.toLowerCase(), `MH46 2021${String(licence + i)}`]));
  }
  // Callers must supply two drivers: with fewer an id would be undefined, and further ones would
  // be stored but not returned.
  const [driver1, driver2] = drivers;
  return { transporter, vehicle, driver1, driver2 };
}

/** A small deterministic generator (mulberry32), so that every seed gives the same history. */
export function seededRandom(seed: number): () => number {
  // The state belongs to the returned function, so each generator runs independently. The shift by
  // 0 turns the seed into an unsigned 32-bit integer.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul multiplies in 32 bits; the ordinary product could exceed what a number holds
    // exactly and lose its low bits, changing the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The bits are made unsigned before the division by 2 to the power 32, so the result is at
    // least 0 and below 1. Multiplying by 6 and rounding down thus gives 0 to 5.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

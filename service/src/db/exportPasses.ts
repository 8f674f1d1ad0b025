/**
 * Export passes: lookups by pass, container and vehicle number, the CFS gate-out, the toll
 * gate; and the passes and stages that the port's other systems send.
 */
import type { Queries } from './engine.js';
import type { Stage, StageEvent } from './stages.js';

export interface ExportPassRow {
  id: number;
  organisation_id: number;
  pass_no: string;
  container_no: string;
  container_size: string | null;
  container_type: string | null;
  vehicle_no: string | null;
  driver_name: string | null;
  transporter_name: string | null;
  custom_seal_no: string | null;
  line_seal_no: string | null;
  eir_no: string | null;
  eir_at: number | null;
  eir_status: string | null;
  terminal: string | null;
  vessel_name: string | null;
  rotation_no: string | null;
  rotation_at: number | null;
  created_at: number;
  cfs_gate_out_at: number | null;
  toll_at: number | null;
  cisf_at: number | null;
  seal_check_at: number | null;
  afs_at: number | null;
  terminal_at: number | null;
  on_board_at: number | null;
  toll_status: string | null;
  cisf_status: string | null;
  customs_status: string | null;
  afs_status: string | null;
  terminal_status: string | null;
  on_board_status: string | null;
}

/** What the port's systems give of a pass: every column but its id, its instants of stages and their statuses. */
export const PASS_FIELDS = [
  'organisation_id', 'pass_no', 'container_no', 'container_size', 'container_type', 'vehicle_no', 'driver_name',
  'transporter_name', 'custom_seal_no', 'line_seal_no', 'eir_no', 'eir_at', 'eir_status', 'terminal', 'vessel_name',
  'rotation_no', 'rotation_at',
] as const satisfies readonly (keyof ExportPassRow)[];

export type PassFields = Pick<ExportPassRow, (typeof PASS_FIELDS)[number]>;

export interface TollDecisionRow {
  status: 'Approved' | 'Rejected';
  decided_at: number;
}

export interface NewTollDecision {
  passId: number;
  status: 'Approved' | 'Rejected';
  remarkId: number | null;
  decidedBy: number;
  organisationId: number;
  decidedAt: number;
  searchedText: string;
  screen: string;
  device: {
    model: string | null; platform: string | null; uuid: string | null; version: string | null;
    manufacturer: string | null; isVirtual: boolean | null; serial: string | null; imei: string | null;
  };
}

const LATEST = 'ORDER BY created_at DESC, id DESC LIMIT 1';
const BY_ID = 'SELECT * FROM export_passes WHERE id = ?';
const BY_PASS_NO = 'SELECT * FROM export_passes WHERE pass_no = ?';
const LATEST_BY_CONTAINER = `SELECT * FROM export_passes WHERE container_no = ? ${LATEST}`;
const LATEST_OWN_BY_CONTAINER = `SELECT * FROM export_passes WHERE organisation_id = ? AND container_no = ? ${LATEST}`;
const LATEST_BY_VEHICLE = `SELECT * FROM export_passes WHERE vehicle_no = ? ${LATEST}`;
const MARK_CFS_GATE_OUT = 'UPDATE export_passes SET cfs_gate_out_at = ?, cfs_gate_out_by = ? WHERE id = ? AND cfs_gate_out_at IS NULL';
const DECISION = 'SELECT status, decided_at FROM toll_decisions WHERE export_pass_id = ?';
const INSERT_DECISION = `
  INSERT INTO toll_decisions (export_pass_id, status, rejection_remark_id, decided_by, organisation_id, decided_at,
    searched_text, screen, device_model, device_platform, device_uuid, device_version, device_manufacturer,
    device_is_virtual, device_serial, device_mac_address)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
const RECORD_TOLL = 'UPDATE export_passes SET toll_at = ?, toll_status = ? WHERE id = ?';
const CREATE_PASS = `INSERT INTO export_passes (${PASS_FIELDS.join(', ')}, created_at)
  VALUES (${PASS_FIELDS.map(() => '?').join(', ')}, ?) RETURNING id`;
const UPDATE_PASS = `UPDATE export_passes SET ${PASS_FIELDS.map((f) => `${f} = ?`).join(', ')} WHERE id = ?`;

/**
 * The tracker's lookup: the given columns, as an array in their order, of the pass of a
 * pass number or else of the latest pass of a container number (a number of 11
 * characters is tried as a container number first).
 */
export function trackerLookup(columns: readonly (keyof ExportPassRow)[]): (q: Queries, number: string) => Promise<unknown[] | undefined> {
  const list = columns.join(', ');
  const byPassNo = `SELECT ${list} FROM export_passes WHERE pass_no = ?`;
  const byContainer = `SELECT ${list} FROM export_passes WHERE container_no = ? ${LATEST}`;
  return async (q, number) => {
    const [first, second] = number.length === 11 ? [byContainer, byPassNo] : [byPassNo, byContainer];
    return await q.values(first, [number]) ?? await q.values(second, [number]);
  };
}

/** Numbers are stored in capitals without surrounding blanks; callers pass them in that form. */
export class ExportPasses {
  constructor(private readonly q: Queries) {}

  byId(id: number): Promise<ExportPassRow | undefined> {
    return this.q.get(BY_ID, [id]);
  }

  /** The pass, locked until the transaction ends: the decisions on it wait for each other. */
  lockById(id: number): Promise<ExportPassRow | undefined> {
    return this.q.get(BY_ID + this.q.dialect.forUpdate, [id]);
  }

  /** The pass of a number, locked as by lockById. */
  lockByPassNo(passNo: string): Promise<ExportPassRow | undefined> {
    return this.q.get(BY_PASS_NO + this.q.dialect.forUpdate, [passNo]);
  }

  /** A container's latest pass, locked as by lockById. */
  lockLatestByContainer(containerNo: string): Promise<ExportPassRow | undefined> {
    return this.q.get(LATEST_BY_CONTAINER + this.q.dialect.forUpdate, [containerNo]);
  }

  byPassNo(passNo: string): Promise<ExportPassRow | undefined> {
    return this.q.get(BY_PASS_NO, [passNo]);
  }

  /** A container's latest pass: containers come back to the port and get a new pass each time. */
  latestByContainer(containerNo: string): Promise<ExportPassRow | undefined> {
    return this.q.get(LATEST_BY_CONTAINER, [containerNo]);
  }

  latestOwnByContainer(organisationId: number, containerNo: string): Promise<ExportPassRow | undefined> {
    return this.q.get(LATEST_OWN_BY_CONTAINER, [organisationId, containerNo]);
  }

  latestByVehicle(vehicleNo: string): Promise<ExportPassRow | undefined> {
    return this.q.get(LATEST_BY_VEHICLE, [vehicleNo]);
  }

  /** Records the CFS gate-out unless one is recorded already; tells whether it was recorded. */
  async markCfsGateOut(id: number, at: number, userId: number): Promise<boolean> {
    return await this.q.run(MARK_CFS_GATE_OUT, [at, userId, id]) === 1;
  }

  tollDecision(passId: number): Promise<TollDecisionRow | undefined> {
    return this.q.get(DECISION, [passId]);
  }

  /** Records a toll decision and its mark on the pass: an approval passes the toll gate stage. */
  async recordTollDecision(decision: NewTollDecision, tollStatus: string): Promise<void> {
    const { device: d } = decision;
    await this.q.run(INSERT_DECISION, [
      decision.passId, decision.status, decision.remarkId, decision.decidedBy, decision.organisationId, decision.decidedAt,
      decision.searchedText, decision.screen, d.model, d.platform, d.uuid, d.version, d.manufacturer,
      d.isVirtual === null ? null : Number(d.isVirtual), d.serial, d.imei,
    ]);
    await this.q.run(RECORD_TOLL, [decision.status === 'Approved' ? decision.decidedAt : null, tollStatus, decision.passId]);
  }

  /** Adds a pass; gives its id. */
  async create(fields: PassFields, createdAt: number): Promise<number> {
    return (await this.q.get<{ id: number }>(CREATE_PASS, [...PASS_FIELDS.map((f) => fields[f]), createdAt]))!.id;
  }

  /** Sets every field of a pass (its stages stay as they are). */
  async update(id: number, fields: PassFields): Promise<void> {
    await this.q.run(UPDATE_PASS, [...PASS_FIELDS.map((f) => fields[f]), id]);
  }

  /**
   * Records that a pass reached a stage that the port's systems record, with its status,
   * unless the stage is recorded already; tells whether it was recorded. The statistics'
   * counts follow by the triggers on the table.
   */
  async recordStage(id: number, stage: Stage & { event: StageEvent }, at: number, status: string): Promise<boolean> {
    return await this.q.run(`UPDATE export_passes SET ${stage.column} = ?, ${stage.event.statusColumn} = ? WHERE id = ? AND ${stage.column} IS NULL`,
      [at, status, id]) === 1;
  }
}

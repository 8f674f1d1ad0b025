/** Export passes: lookups by pass, container and vehicle number, the CFS gate-out, the toll gate. */
import type { Db } from './database.js';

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

/** Numbers are stored in capitals without surrounding blanks; callers pass them in that form. */
export class ExportPasses {
  private readonly byIdStatement;
  private readonly byPassNoStatement;
  private readonly latestByContainerStatement;
  private readonly latestOwnByContainerStatement;
  private readonly latestByVehicleStatement;
  private readonly markCfsGateOutStatement;
  private readonly decisionStatement;
  private readonly insertDecisionStatement;
  private readonly recordTollStatement;

  constructor(private readonly db: Db) {
    this.byIdStatement = db.prepare<[number], ExportPassRow>('SELECT * FROM export_passes WHERE id = ?');
    this.byPassNoStatement = db.prepare<[string], ExportPassRow>('SELECT * FROM export_passes WHERE pass_no = ?');
    this.latestByContainerStatement = db.prepare<[string], ExportPassRow>(`
      SELECT * FROM export_passes WHERE container_no = ? ORDER BY created_at DESC, id DESC LIMIT 1`);
    this.latestOwnByContainerStatement = db.prepare<[number, string], ExportPassRow>(`
      SELECT * FROM export_passes WHERE organisation_id = ? AND container_no = ?
      ORDER BY created_at DESC, id DESC LIMIT 1`);
    this.latestByVehicleStatement = db.prepare<[string], ExportPassRow>(`
      SELECT * FROM export_passes WHERE vehicle_no = ? ORDER BY created_at DESC, id DESC LIMIT 1`);
    this.markCfsGateOutStatement = db.prepare<[number, number, number]>(`
      UPDATE export_passes SET cfs_gate_out_at = ?, cfs_gate_out_by = ? WHERE id = ? AND cfs_gate_out_at IS NULL`);
    this.decisionStatement = db.prepare<[number], TollDecisionRow>(
      'SELECT status, decided_at FROM toll_decisions WHERE export_pass_id = ?');
    this.insertDecisionStatement = db.prepare(`
      INSERT INTO toll_decisions (export_pass_id, status, rejection_remark_id, decided_by, organisation_id, decided_at,
        searched_text, screen, device_model, device_platform, device_uuid, device_version, device_manufacturer,
        device_is_virtual, device_serial, device_mac_address)
      VALUES (@passId, @status, @remarkId, @decidedBy, @organisationId, @decidedAt, @searchedText, @screen,
        @model, @platform, @uuid, @version, @manufacturer, @isVirtual, @serial, @imei)`);
    this.recordTollStatement = db.prepare<[number | null, string, number]>(
      'UPDATE export_passes SET toll_at = ?, toll_status = ? WHERE id = ?');
  }

  /**
   * The tracker's lookup: the given columns, as an array in their order, of the pass of a
   * pass number or else of the latest pass of a container number (a number of 11
   * characters is tried as a container number first).
   */
  prepareTrackerLookup(columns: readonly (keyof ExportPassRow)[]): (number: string) => unknown[] | undefined {
    const list = columns.join(', ');
    const byPassNo = this.db.prepare<[string], unknown[]>(`SELECT ${list} FROM export_passes WHERE pass_no = ?`).raw();
    const byContainer = this.db.prepare<[string], unknown[]>(`
      SELECT ${list} FROM export_passes WHERE container_no = ? ORDER BY created_at DESC, id DESC LIMIT 1`).raw();
    return (number) => (number.length === 11
      ? byContainer.get(number) ?? byPassNo.get(number)
      : byPassNo.get(number) ?? byContainer.get(number));
  }

  byId(id: number): ExportPassRow | undefined {
    return this.byIdStatement.get(id);
  }

  byPassNo(passNo: string): ExportPassRow | undefined {
    return this.byPassNoStatement.get(passNo);
  }

  /** A container's latest pass: containers come back to the port and get a new pass each time. */
  latestByContainer(containerNo: string): ExportPassRow | undefined {
    return this.latestByContainerStatement.get(containerNo);
  }

  latestOwnByContainer(organisationId: number, containerNo: string): ExportPassRow | undefined {
    return this.latestOwnByContainerStatement.get(organisationId, containerNo);
  }

  latestByVehicle(vehicleNo: string): ExportPassRow | undefined {
    return this.latestByVehicleStatement.get(vehicleNo);
  }

  /** Records the CFS gate-out unless one is recorded already; tells whether it was recorded. */
  markCfsGateOut(id: number, at: number, userId: number): boolean {
    return this.markCfsGateOutStatement.run(at, userId, id).changes === 1;
  }

  tollDecision(passId: number): TollDecisionRow | undefined {
    return this.decisionStatement.get(passId);
  }

  /** Records a toll decision and its mark on the pass: an approval passes the toll gate stage. */
  recordTollDecision(decision: NewTollDecision, tollStatus: string): void {
    const { device, ...rest } = decision;
    this.insertDecisionStatement.run({
      ...rest, ...device, isVirtual: device.isVirtual === null ? null : Number(device.isVirtual),
    });
    this.recordTollStatement.run(decision.status === 'Approved' ? decision.decidedAt : null, tollStatus, decision.passId);
  }
}

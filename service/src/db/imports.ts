/** Import containers: the import pass, its seal images, customs approval and the terminal gate-out. */
import type { Db } from './database.js';

export interface ImportContainerRow {
  id: number;
  organisation_id: number;
  pass_no: string;
  container_no: string;
  eir_no: string | null;
  transporter_id: number | null;
  transporter_name: string | null;
  vehicle_id: number | null;
  vehicle_no: string | null;
  driver1_id: number | null;
  driver1_first_name: string | null;
  driver1_last_name: string | null;
  driver2_id: number | null;
  driver2_first_name: string | null;
  driver2_last_name: string | null;
  line_seal_no: string | null;
  seal_image_file: string | null;
  customs_approved_at: number | null;
  terminal_gate_out_at: number | null;
}

export interface PassDetails {
  transporterId: number | null;
  vehicleId: number | null;
  driver1Id: number | null;
  driver2Id: number | null;
  lineSealNo: string;
  updatedAt: number;
  updatedBy: number;
}

export interface NewSealImage {
  importContainerId: number;
  fileName: string;
  byteSize: number;
  otherInfo: string | null;
  uploadedBy: number;
  uploadedAt: number;
}

const SELECT_CONTAINER = `
  SELECT c.id, c.organisation_id, c.pass_no, c.container_no, c.eir_no,
    c.transporter_id, t.name AS transporter_name, c.vehicle_id, v.number AS vehicle_no,
    c.driver1_id, d1.first_name AS driver1_first_name, d1.last_name AS driver1_last_name,
    c.driver2_id, d2.first_name AS driver2_first_name, d2.last_name AS driver2_last_name,
    c.line_seal_no, i.file_name AS seal_image_file, c.customs_approved_at, c.terminal_gate_out_at
  FROM import_containers c
  LEFT JOIN transporters t ON t.id = c.transporter_id
  LEFT JOIN vehicles v ON v.id = c.vehicle_id
  LEFT JOIN drivers d1 ON d1.id = c.driver1_id
  LEFT JOIN drivers d2 ON d2.id = c.driver2_id
  LEFT JOIN seal_images i ON i.id = c.seal_image_id`;

/** Container and pass numbers are stored in capitals without surrounding blanks; callers pass that form. */
export class ImportContainers {
  private readonly latestOwnByContainerStatement;
  private readonly containerExistsStatement;
  private readonly ownByIdStatement;
  private readonly ownByPassNoStatement;
  private readonly updateDetailsStatement;
  private readonly markGateOutStatement;
  private readonly insertImageStatement;
  private readonly useImageStatement;
  private readonly currentImageStatement;
  private readonly userUploadsStatement;
  private readonly containerUploadsStatement;
  private readonly currentImagesStatement;

  constructor(db: Db) {
    this.latestOwnByContainerStatement = db.prepare<[number, string], ImportContainerRow>(`${SELECT_CONTAINER}
      WHERE c.organisation_id = ? AND c.container_no = ? ORDER BY c.created_at DESC, c.id DESC LIMIT 1`);
    this.containerExistsStatement = db.prepare<[string], { found: number }>(
      'SELECT 1 AS found FROM import_containers WHERE container_no = ? LIMIT 1');
    this.ownByIdStatement = db.prepare<[number, number], ImportContainerRow>(`${SELECT_CONTAINER}
      WHERE c.id = ? AND c.organisation_id = ?`);
    this.ownByPassNoStatement = db.prepare<[string, number], ImportContainerRow>(`${SELECT_CONTAINER}
      WHERE c.pass_no = ? AND c.organisation_id = ?`);
    this.updateDetailsStatement = db.prepare(`
      UPDATE import_containers SET transporter_id = @transporterId, vehicle_id = @vehicleId, driver1_id = @driver1Id,
        driver2_id = @driver2Id, line_seal_no = @lineSealNo, updated_at = @updatedAt, updated_by = @updatedBy
      WHERE id = @id AND terminal_gate_out_at IS NULL`);
    this.markGateOutStatement = db.prepare<[number, number, number]>(`
      UPDATE import_containers SET terminal_gate_out_at = ?, terminal_gate_out_by = ?
      WHERE id = ? AND terminal_gate_out_at IS NULL AND customs_approved_at IS NOT NULL`);
    this.insertImageStatement = db.prepare(`
      INSERT INTO seal_images (import_container_id, file_name, byte_size, other_info, uploaded_by, uploaded_at)
      VALUES (@importContainerId, @fileName, @byteSize, @otherInfo, @uploadedBy, @uploadedAt)`);
    this.useImageStatement = db.prepare<[number | bigint, number]>('UPDATE import_containers SET seal_image_id = ? WHERE id = ?');
    this.currentImageStatement = db.prepare<[number], { file_name: string }>(`
      SELECT i.file_name FROM import_containers c JOIN seal_images i ON i.id = c.seal_image_id WHERE c.id = ?`);
    this.userUploadsStatement = db.prepare<[number, number], { count: number; bytes: number }>(`
      SELECT count(*) AS count, coalesce(sum(byte_size), 0) AS bytes FROM seal_images WHERE uploaded_by = ? AND uploaded_at > ?`);
    this.containerUploadsStatement = db.prepare<[number, number], { count: number }>(
      'SELECT count(*) AS count FROM seal_images WHERE import_container_id = ? AND uploaded_at > ?');
    this.currentImagesStatement = db.prepare<[], { file_name: string }>(`
      SELECT i.file_name FROM import_containers c JOIN seal_images i ON i.id = c.seal_image_id`);
  }

  latestOwnByContainer(organisationId: number, containerNo: string): ImportContainerRow | undefined {
    return this.latestOwnByContainerStatement.get(organisationId, containerNo);
  }

  containerExists(containerNo: string): boolean {
    return this.containerExistsStatement.get(containerNo) !== undefined;
  }

  ownById(id: number, organisationId: number): ImportContainerRow | undefined {
    return this.ownByIdStatement.get(id, organisationId);
  }

  ownByPassNo(passNo: string, organisationId: number): ImportContainerRow | undefined {
    return this.ownByPassNoStatement.get(passNo, organisationId);
  }

  /** Saves the pass details unless the container has left the terminal; tells whether they were saved. */
  updateDetails(id: number, details: PassDetails): boolean {
    return this.updateDetailsStatement.run({ id, ...details }).changes === 1;
  }

  /** Records the terminal gate-out of an approved container, once; tells whether it was recorded. */
  markTerminalGateOut(id: number, at: number, userId: number): boolean {
    return this.markGateOutStatement.run(at, userId, id).changes === 1;
  }

  /**
   * Stores a seal image and makes it the container's current one; gives the file name of
   * the image it replaces (null when there was none), whose file may then be deleted.
   */
  addSealImage(image: NewSealImage): string | null {
    const replaced = this.currentImageStatement.get(image.importContainerId)?.file_name ?? null;
    const { lastInsertRowid } = this.insertImageStatement.run(image);
    this.useImageStatement.run(lastInsertRowid, image.importContainerId);
    return replaced;
  }

  /** How many seal images a user has sent since a moment, and their bytes. */
  uploadsBy(userId: number, since: number): { count: number; bytes: number } {
    return this.userUploadsStatement.get(userId, since)!;
  }

  /** How many seal images a container has had since a moment. */
  uploadsFor(importContainerId: number, since: number): number {
    return this.containerUploadsStatement.get(importContainerId, since)!.count;
  }

  /** The file names of every container's current seal image: the files to keep. */
  currentImageFiles(): Set<string> {
    return new Set(this.currentImagesStatement.all().map((row) => row.file_name));
  }
}

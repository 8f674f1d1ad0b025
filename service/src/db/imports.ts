/**
 * Import containers: the import pass, its seal images, customs approval and the terminal
 * gate-out; and the containers and approvals that the port's other systems send.
 */
import type { Queries } from './engine.js';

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

/** What the port's systems give of an import container. */
export interface ContainerFields {
  organisationId: number;
  passNo: string;
  containerNo: string;
  eirNo: string | null;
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

const LATEST_OWN_BY_CONTAINER = `${SELECT_CONTAINER}
  WHERE c.organisation_id = ? AND c.container_no = ? ORDER BY c.created_at DESC, c.id DESC LIMIT 1`;
const CONTAINER_EXISTS = 'SELECT 1 AS found FROM import_containers WHERE container_no = ? LIMIT 1';
const OWN_BY_ID = `${SELECT_CONTAINER}
  WHERE c.id = ? AND c.organisation_id = ?`;
const OWN_BY_PASS_NO = `${SELECT_CONTAINER}
  WHERE c.pass_no = ? AND c.organisation_id = ?`;
const UPDATE_DETAILS = `
  UPDATE import_containers SET transporter_id = ?, vehicle_id = ?, driver1_id = ?, driver2_id = ?, line_seal_no = ?,
    updated_at = ?, updated_by = ?
  WHERE id = ? AND terminal_gate_out_at IS NULL`;
const MARK_GATE_OUT = `
  UPDATE import_containers SET terminal_gate_out_at = ?, terminal_gate_out_by = ?
  WHERE id = ? AND terminal_gate_out_at IS NULL AND customs_approved_at IS NOT NULL`;
const INSERT_IMAGE = `
  INSERT INTO seal_images (import_container_id, file_name, byte_size, other_info, uploaded_by, uploaded_at)
  VALUES (?, ?, ?, ?, ?, ?) RETURNING id`;
const USE_IMAGE = 'UPDATE import_containers SET seal_image_id = ? WHERE id = ?';
const CURRENT_IMAGE = `
  SELECT c.terminal_gate_out_at, i.file_name FROM import_containers c LEFT JOIN seal_images i ON i.id = c.seal_image_id WHERE c.id = ?`;
const USER_UPLOADS = `
  SELECT sum(count) AS count, sum(bytes) AS bytes FROM (
    SELECT count(*) AS count, coalesce(sum(byte_size), 0) AS bytes FROM seal_images WHERE uploaded_by = ? AND uploaded_at > ?
    UNION ALL
    SELECT count(*) AS count, coalesce(sum(byte_size), 0) AS bytes FROM refused_uploads WHERE uploaded_by = ? AND refused_at > ?
  ) AS uploads`;
const RECORD_REFUSED = 'INSERT INTO refused_uploads (uploaded_by, byte_size, refused_at) VALUES (?, ?, ?)';
const FORGET_REFUSED = 'DELETE FROM refused_uploads WHERE uploaded_by = ? AND refused_at <= ?';
const CONTAINER_UPLOADS = 'SELECT count(*) AS count FROM seal_images WHERE import_container_id = ? AND uploaded_at > ?';
const BY_PASS_NO = `${SELECT_CONTAINER}
  WHERE c.pass_no = ?`;
const LOCK_BY_PASS_NO = 'SELECT id FROM import_containers WHERE pass_no = ?';
const CREATE_CONTAINER = `
  INSERT INTO import_containers (organisation_id, pass_no, container_no, eir_no, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id`;
const UPDATE_CONTAINER = 'UPDATE import_containers SET organisation_id = ?, pass_no = ?, container_no = ?, eir_no = ? WHERE id = ?';
const APPROVE = 'UPDATE import_containers SET customs_approved_at = ? WHERE id = ? AND customs_approved_at IS NULL';
const CURRENT_IMAGES = 'SELECT i.file_name FROM import_containers c JOIN seal_images i ON i.id = c.seal_image_id';

/** Container and pass numbers are stored in capitals without surrounding blanks; callers pass that form. */
export class ImportContainers {
  constructor(private readonly q: Queries) {}

  latestOwnByContainer(organisationId: number, containerNo: string): Promise<ImportContainerRow | undefined> {
    return this.q.get(LATEST_OWN_BY_CONTAINER, [organisationId, containerNo]);
  }

  async containerExists(containerNo: string): Promise<boolean> {
    return await this.q.get(CONTAINER_EXISTS, [containerNo]) !== undefined;
  }

  ownById(id: number, organisationId: number): Promise<ImportContainerRow | undefined> {
    return this.q.get(OWN_BY_ID, [id, organisationId]);
  }

  ownByPassNo(passNo: string, organisationId: number): Promise<ImportContainerRow | undefined> {
    return this.q.get(OWN_BY_PASS_NO, [passNo, organisationId]);
  }

  /** Saves the pass details unless the container has left the terminal; tells whether they were saved. */
  async updateDetails(id: number, details: PassDetails): Promise<boolean> {
    const d = details;
    return await this.q.run(UPDATE_DETAILS,
      [d.transporterId, d.vehicleId, d.driver1Id, d.driver2Id, d.lineSealNo, d.updatedAt, d.updatedBy, id]) === 1;
  }

  /** Records the terminal gate-out of an approved container, once; tells whether it was recorded. */
  async markTerminalGateOut(id: number, at: number, userId: number): Promise<boolean> {
    return await this.q.run(MARK_GATE_OUT, [at, userId, id]) === 1;
  }

  /**
   * Stores a seal image and makes it the container's current one, unless the container has
   * left the terminal (then nothing is written and null is given); gives the file name of
   * the image it replaces (null when there was none), whose file may then be deleted.
   */
  async addSealImage(image: NewSealImage): Promise<{ replaced: string | null } | null> {
    const current = await this.q.get<{ terminal_gate_out_at: number | null; file_name: string | null }>(CURRENT_IMAGE,
      [image.importContainerId]);
    if (!current || current.terminal_gate_out_at !== null) return null;
    const row = await this.q.get<{ id: number }>(INSERT_IMAGE,
      [image.importContainerId, image.fileName, image.byteSize, image.otherInfo, image.uploadedBy, image.uploadedAt]);
    await this.q.run(USE_IMAGE, [row!.id, image.importContainerId]);
    return { replaced: current.file_name };
  }

  /** How many seal images a user has sent since a moment, and their bytes: those refused included. */
  async uploadsBy(userId: number, since: number): Promise<{ count: number; bytes: number }> {
    return (await this.q.get<{ count: number; bytes: number }>(USER_UPLOADS, [userId, since, userId, since]))!;
  }

  /**
   * Records an upload that was refused once its picture had begun to arrive, with the bytes
   * received; the user's refusals recorded before `forgetBefore` are of no more use.
   */
  async recordRefusedUpload(userId: number, bytes: number, at: number, forgetBefore: number): Promise<void> {
    await this.q.run(RECORD_REFUSED, [userId, bytes, at]);
    await this.q.run(FORGET_REFUSED, [userId, forgetBefore]);
  }

  /** How many seal images a container has had since a moment. */
  async uploadsFor(importContainerId: number, since: number): Promise<number> {
    return (await this.q.get<{ count: number }>(CONTAINER_UPLOADS, [importContainerId, since]))!.count;
  }

  /** The file names of every container's current seal image: the files to keep. */
  async currentImageFiles(): Promise<Set<string>> {
    return new Set((await this.q.all<{ file_name: string }>(CURRENT_IMAGES)).map((row) => row.file_name));
  }

  /** The container of an import pass, of any organisation. */
  byPassNo(passNo: string): Promise<ImportContainerRow | undefined> {
    return this.q.get(BY_PASS_NO, [passNo]);
  }

  /** The id of the container of an import pass, its row locked until the transaction ends. */
  async lockByPassNo(passNo: string): Promise<number | undefined> {
    return (await this.q.get<{ id: number }>(LOCK_BY_PASS_NO + this.q.dialect.forUpdate, [passNo]))?.id;
  }

  /** Adds a container; gives its id. */
  async create(fields: ContainerFields, createdAt: number): Promise<number> {
    const f = fields;
    return (await this.q.get<{ id: number }>(CREATE_CONTAINER, [f.organisationId, f.passNo, f.containerNo, f.eirNo, createdAt]))!.id;
  }

  async update(id: number, fields: ContainerFields): Promise<void> {
    const f = fields;
    await this.q.run(UPDATE_CONTAINER, [f.organisationId, f.passNo, f.containerNo, f.eirNo, id]);
  }

  /** Records the customs approval of a container, once; tells whether it was recorded. */
  async approveCustoms(id: number, at: number): Promise<boolean> {
    return await this.q.run(APPROVE, [at, id]) === 1;
  }
}

/**
 * The lists the import pass chooses from (transporters, vehicles, drivers) and the toll
 * gate's rejection remarks. Suggestions match the start of a name or number, without
 * regard to letter case, in a stable order (name, then id).
 */
import type { Queries } from './engine.js';

export const SUGGESTION_LIMIT = 20;

export interface TransporterRow { id: number; name: string }
export interface VehicleRow { id: number; number: string }
export interface DriverRow { id: number; first_name: string; last_name: string }
export interface RemarkRow { id: number; description: string }
export interface RemarkListRow { id: number; description: string; rejection_by: string; sort_order: number; active: number }

/**
 * The range of keys that start with a prefix: [prefix, prefix + the highest code point),
 * which lets the index on the key answer a prefix match.
 */
function prefixRange(prefix: string): [string, string] {
  return [prefix, `${prefix}\u{10FFFF}`];
}

const TRANSPORTERS = 'SELECT id, name FROM transporters WHERE name_key >= ? AND name_key < ? ORDER BY name_key, id LIMIT ?';
const VEHICLES = 'SELECT id, number FROM vehicles WHERE number >= ? AND number < ? ORDER BY number, id LIMIT ?';
const DRIVERS = 'SELECT id, first_name, last_name FROM drivers WHERE name_key >= ? AND name_key < ? ORDER BY name_key, id LIMIT ?';
const TRANSPORTER = 'SELECT id, name FROM transporters WHERE id = ?';
const VEHICLE = 'SELECT id, number FROM vehicles WHERE id = ?';
const DRIVER = 'SELECT id, first_name, last_name FROM drivers WHERE id = ?';
const REMARKS = 'SELECT id, description FROM rejection_remarks WHERE active = 1 AND rejection_by = ? ORDER BY sort_order, id';
const ALL_REMARKS = 'SELECT id, description FROM rejection_remarks WHERE active = 1 ORDER BY sort_order, id';
const REMARK = 'SELECT id, description FROM rejection_remarks WHERE active = 1 AND id = ? AND rejection_by = ?';
const EVERY_REMARK = 'SELECT id, description, rejection_by, sort_order, active FROM rejection_remarks ORDER BY rejection_by, sort_order, id';
const ADD_REMARK = `
  INSERT INTO rejection_remarks (description, rejection_by, sort_order)
  SELECT ?, ?, coalesce(max(sort_order), 0) + 1 FROM rejection_remarks WHERE rejection_by = ? RETURNING id`;
const SET_REMARK_ACTIVE = 'UPDATE rejection_remarks SET active = ? WHERE id = ?';

export class Masters {
  constructor(private readonly q: Queries) {}

  transporters(prefix: string): Promise<TransporterRow[]> {
    return this.q.all(TRANSPORTERS, [...prefixRange(prefix.toLowerCase()), SUGGESTION_LIMIT]);
  }

  /** Vehicle numbers are stored in capitals. */
  vehicles(prefix: string): Promise<VehicleRow[]> {
    return this.q.all(VEHICLES, [...prefixRange(prefix.toUpperCase()), SUGGESTION_LIMIT]);
  }

  /** Drivers match by their whole name, first name, a blank, last name. */
  drivers(prefix: string): Promise<DriverRow[]> {
    return this.q.all(DRIVERS, [...prefixRange(prefix.toLowerCase()), SUGGESTION_LIMIT]);
  }

  transporter(id: number): Promise<TransporterRow | undefined> {
    return this.q.get(TRANSPORTER, [id]);
  }

  vehicle(id: number): Promise<VehicleRow | undefined> {
    return this.q.get(VEHICLE, [id]);
  }

  driver(id: number): Promise<DriverRow | undefined> {
    return this.q.get(DRIVER, [id]);
  }

  /** The remarks of one group ("Port" for the toll gate), or of every group when none is named. */
  rejectionRemarks(rejectionBy: string): Promise<RemarkRow[]> {
    return rejectionBy === '' ? this.q.all(ALL_REMARKS) : this.q.all(REMARKS, [rejectionBy]);
  }

  /** Every remark, those no longer offered included, by group and in their order. */
  everyRemark(): Promise<RemarkListRow[]> {
    return this.q.all(EVERY_REMARK);
  }

  /** Adds a remark at the end of its group's list; gives its id. */
  async addRemark(description: string, rejectionBy: string): Promise<number> {
    return (await this.q.get<{ id: number }>(ADD_REMARK, [description, rejectionBy, rejectionBy]))!.id;
  }

  /**
   * Offers a remark again, or no longer: the decisions that name it keep it. Tells whether
   * there is such a remark.
   */
  async setRemarkActive(id: number, active: boolean): Promise<boolean> {
    return await this.q.run(SET_REMARK_ACTIVE, [active ? 1 : 0, id]) === 1;
  }

  /** A remark of one group, by its id. */
  rejectionRemark(id: number, rejectionBy: string): Promise<RemarkRow | undefined> {
    return this.q.get(REMARK, [id, rejectionBy]);
  }
}

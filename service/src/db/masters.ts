/**
 * The lists the import pass chooses from (transporters, vehicles, drivers) and the toll
 * gate's rejection remarks. Suggestions match the start of a name or number, without
 * regard to letter case, in a stable order (name, then id).
 */
import type { Db } from './database.js';

export const SUGGESTION_LIMIT = 20;

export interface TransporterRow { id: number; name: string }
export interface VehicleRow { id: number; number: string }
export interface DriverRow { id: number; first_name: string; last_name: string }
export interface RemarkRow { id: number; description: string }

/**
 * The range of keys that start with a prefix: [prefix, prefix + the highest code point),
 * which lets the index on the key answer a prefix match.
 */
function prefixRange(prefix: string): [string, string] {
  return [prefix, `${prefix}\u{10FFFF}`];
}

export class Masters {
  private readonly transportersStatement;
  private readonly vehiclesStatement;
  private readonly driversStatement;
  private readonly transporterStatement;
  private readonly vehicleStatement;
  private readonly driverStatement;
  private readonly remarksStatement;
  private readonly allRemarksStatement;
  private readonly remarkStatement;

  constructor(db: Db) {
    this.transportersStatement = db.prepare<[string, string, number], TransporterRow>(`
      SELECT id, name FROM transporters WHERE name_key >= ? AND name_key < ? ORDER BY name_key, id LIMIT ?`);
    this.vehiclesStatement = db.prepare<[string, string, number], VehicleRow>(`
      SELECT id, number FROM vehicles WHERE number >= ? AND number < ? ORDER BY number, id LIMIT ?`);
    this.driversStatement = db.prepare<[string, string, number], DriverRow>(`
      SELECT id, first_name, last_name FROM drivers WHERE name_key >= ? AND name_key < ? ORDER BY name_key, id LIMIT ?`);
    this.transporterStatement = db.prepare<[number], TransporterRow>('SELECT id, name FROM transporters WHERE id = ?');
    this.vehicleStatement = db.prepare<[number], VehicleRow>('SELECT id, number FROM vehicles WHERE id = ?');
    this.driverStatement = db.prepare<[number], DriverRow>('SELECT id, first_name, last_name FROM drivers WHERE id = ?');
    this.remarksStatement = db.prepare<[string], RemarkRow>(`
      SELECT id, description FROM rejection_remarks WHERE active = 1 AND rejection_by = ? ORDER BY sort_order, id`);
    this.allRemarksStatement = db.prepare<[], RemarkRow>(`
      SELECT id, description FROM rejection_remarks WHERE active = 1 ORDER BY sort_order, id`);
    this.remarkStatement = db.prepare<[number, string], RemarkRow>(
      'SELECT id, description FROM rejection_remarks WHERE active = 1 AND id = ? AND rejection_by = ?');
  }

  transporters(prefix: string): TransporterRow[] {
    return this.transportersStatement.all(...prefixRange(prefix.toLowerCase()), SUGGESTION_LIMIT);
  }

  /** Vehicle numbers are stored in capitals. */
  vehicles(prefix: string): VehicleRow[] {
    return this.vehiclesStatement.all(...prefixRange(prefix.toUpperCase()), SUGGESTION_LIMIT);
  }

  /** Drivers match by their whole name, first name, a blank, last name. */
  drivers(prefix: string): DriverRow[] {
    return this.driversStatement.all(...prefixRange(prefix.toLowerCase()), SUGGESTION_LIMIT);
  }

  transporter(id: number): TransporterRow | undefined {
    return this.transporterStatement.get(id);
  }

  vehicle(id: number): VehicleRow | undefined {
    return this.vehicleStatement.get(id);
  }

  driver(id: number): DriverRow | undefined {
    return this.driverStatement.get(id);
  }

  /** The remarks of one group ("Port" for the toll gate), or of every group when none is named. */
  rejectionRemarks(rejectionBy: string): RemarkRow[] {
    return rejectionBy === '' ? this.allRemarksStatement.all() : this.remarksStatement.all(rejectionBy);
  }

  /** A remark of one group, by its id. */
  rejectionRemark(id: number, rejectionBy: string): RemarkRow | undefined {
    return this.remarkStatement.get(id, rejectionBy);
  }
}

/**
 * The schema, as an ordered list of migrations. PRAGMA user_version records how many have
 * been applied; a new migration is appended, never edited once released.
 *
 * Instants are INTEGER milliseconds since the epoch (UTC). Pass, container and vehicle
 * numbers are stored in capitals without surrounding blanks, the form in which lookups
 * compare them. Names that suggestions match carry a lower-case key beside them.
 */
import type Database from 'better-sqlite3';
import { COUNTED_STAGES } from './stages.js';

/**
 * Per-day counts of each counted stage, kept by triggers in the same transaction as every
 * write to export_passes, so that a statistics query reads one row per stage and day asked
 * for, whatever the size of the pass table. The day is the port's day, by the offset held
 * in settings.port_day_modifier (rebuilt when the offset setting changes).
 */
function stageCountTriggers(): string {
  const day = (value: string) =>
    `date(${value} / 1000, 'unixepoch', (SELECT value FROM settings WHERE key = 'port_day_modifier'))`;
  const add = (stage: string, value: string) => `
    INSERT INTO stage_day_counts (stage, day, count)
      SELECT '${stage}', ${day(value)}, 1 WHERE ${value} IS NOT NULL
      ON CONFLICT (stage, day) DO UPDATE SET count = count + 1;`;
  const remove = (stage: string, value: string) => `
    UPDATE stage_day_counts SET count = count - 1
      WHERE ${value} IS NOT NULL AND stage = '${stage}' AND day = ${day(value)};`;

  const onInsert = COUNTED_STAGES.map((s) => add(s.screen, `NEW.${s.column}`)).join('');
  const onDelete = COUNTED_STAGES.map((s) => remove(s.screen, `OLD.${s.column}`)).join('');
  const onUpdate = COUNTED_STAGES.map((s) => `
    CREATE TRIGGER export_passes_count_${s.column} AFTER UPDATE OF ${s.column} ON export_passes
    WHEN OLD.${s.column} IS NOT NEW.${s.column}
    BEGIN ${remove(s.screen, `OLD.${s.column}`)} ${add(s.screen, `NEW.${s.column}`)} END;`).join('\n');

  return `
    CREATE TRIGGER export_passes_count_insert AFTER INSERT ON export_passes BEGIN ${onInsert} END;
    CREATE TRIGGER export_passes_count_delete AFTER DELETE ON export_passes BEGIN ${onDelete} END;
    ${onUpdate}`;
}

const initialSchema = `
  CREATE TABLE settings (
    key   TEXT PRIMARY KEY,
    value TEXT NOT NULL
  ) WITHOUT ROWID;

  CREATE TABLE organisations (
    id          INTEGER PRIMARY KEY,
    name        TEXT NOT NULL,
    entity_name TEXT NOT NULL CHECK (entity_name IN ('CFS Operator', 'Import Agent', 'Port Operator'))
  );

  CREATE TABLE users (
    id              INTEGER PRIMARY KEY,
    organisation_id INTEGER NOT NULL REFERENCES organisations (id),
    login_id        TEXT NOT NULL,
    login_key       TEXT NOT NULL UNIQUE,
    first_name      TEXT NOT NULL,
    last_name       TEXT NOT NULL,
    password_hash   TEXT NOT NULL,
    active          INTEGER NOT NULL DEFAULT 1
  );

  -- Only a hash of the cookie's token is kept, so a copy of the database opens no session.
  CREATE TABLE sessions (
    token_hash BLOB PRIMARY KEY,
    user_id    INTEGER NOT NULL REFERENCES users (id),
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX sessions_expiry ON sessions (expires_at);

  CREATE TABLE sign_ins (
    id          INTEGER PRIMARY KEY,
    user_id     INTEGER REFERENCES users (id),
    outcome     TEXT NOT NULL CHECK (outcome IN ('Y', 'N', 'unknown user')),
    mac_address TEXT,
    ip_address  TEXT,
    at          INTEGER NOT NULL
  );

  CREATE TABLE transporters (
    id       INTEGER PRIMARY KEY,
    name     TEXT NOT NULL,
    name_key TEXT NOT NULL
  );
  CREATE INDEX transporters_name ON transporters (name_key, id);

  CREATE TABLE vehicles (
    id             INTEGER PRIMARY KEY,
    number         TEXT NOT NULL UNIQUE,
    transporter_id INTEGER REFERENCES transporters (id)
  );

  CREATE TABLE drivers (
    id         INTEGER PRIMARY KEY,
    first_name TEXT NOT NULL,
    last_name  TEXT NOT NULL,
    name_key   TEXT NOT NULL,
    licence_no TEXT
  );
  CREATE INDEX drivers_name ON drivers (name_key, id);

  CREATE TABLE export_passes (
    id               INTEGER PRIMARY KEY,
    organisation_id  INTEGER NOT NULL REFERENCES organisations (id),
    pass_no          TEXT NOT NULL UNIQUE,
    container_no     TEXT NOT NULL,
    container_size   TEXT,
    container_type   TEXT,
    vehicle_no       TEXT,
    driver_name      TEXT,
    transporter_name TEXT,
    custom_seal_no   TEXT,
    line_seal_no     TEXT,
    eir_no           TEXT,
    eir_at           INTEGER,
    eir_status       TEXT,
    terminal         TEXT,
    vessel_name      TEXT,
    rotation_no      TEXT,
    rotation_at      INTEGER,
    created_at       INTEGER NOT NULL,
    cfs_gate_out_at  INTEGER,
    cfs_gate_out_by  INTEGER REFERENCES users (id),
    toll_at          INTEGER,
    cisf_at          INTEGER,
    seal_check_at    INTEGER,
    afs_at           INTEGER,
    terminal_at      INTEGER,
    on_board_at      INTEGER,
    toll_status      TEXT,
    cisf_status      TEXT,
    customs_status   TEXT,
    afs_status       TEXT,
    terminal_status  TEXT,
    on_board_status  TEXT
  );
  CREATE INDEX export_passes_container ON export_passes (container_no, created_at);
  CREATE INDEX export_passes_org_container ON export_passes (organisation_id, container_no, created_at);
  CREATE INDEX export_passes_vehicle ON export_passes (vehicle_no, created_at);

  CREATE TABLE stage_day_counts (
    stage TEXT NOT NULL,
    day   TEXT NOT NULL,
    count INTEGER NOT NULL,
    PRIMARY KEY (stage, day)
  ) WITHOUT ROWID;

  CREATE TABLE rejection_remarks (
    id           INTEGER PRIMARY KEY,
    description  TEXT NOT NULL,
    rejection_by TEXT NOT NULL,
    sort_order   INTEGER NOT NULL,
    active       INTEGER NOT NULL DEFAULT 1
  );

  -- One decision per pass: the unique key is what makes a decision final.
  CREATE TABLE toll_decisions (
    id                  INTEGER PRIMARY KEY,
    export_pass_id      INTEGER NOT NULL UNIQUE REFERENCES export_passes (id),
    status              TEXT NOT NULL CHECK (status IN ('Approved', 'Rejected')),
    rejection_remark_id INTEGER REFERENCES rejection_remarks (id),
    decided_by          INTEGER NOT NULL REFERENCES users (id),
    organisation_id     INTEGER NOT NULL REFERENCES organisations (id),
    decided_at          INTEGER NOT NULL,
    searched_text       TEXT NOT NULL,
    screen              TEXT NOT NULL,
    device_model        TEXT,
    device_platform     TEXT,
    device_uuid         TEXT,
    device_version      TEXT,
    device_manufacturer TEXT,
    device_is_virtual   INTEGER,
    device_serial       TEXT,
    device_mac_address  TEXT
  );

  CREATE TABLE import_containers (
    id                   INTEGER PRIMARY KEY,
    organisation_id      INTEGER NOT NULL REFERENCES organisations (id),
    pass_no              TEXT NOT NULL UNIQUE,
    container_no         TEXT NOT NULL,
    eir_no               TEXT,
    transporter_id       INTEGER REFERENCES transporters (id),
    vehicle_id           INTEGER REFERENCES vehicles (id),
    driver1_id           INTEGER REFERENCES drivers (id),
    driver2_id           INTEGER REFERENCES drivers (id),
    line_seal_no         TEXT,
    seal_image_id        INTEGER REFERENCES seal_images (id),
    customs_approved_at  INTEGER,
    terminal_gate_out_at INTEGER,
    terminal_gate_out_by INTEGER REFERENCES users (id),
    created_at           INTEGER NOT NULL,
    updated_at           INTEGER,
    updated_by           INTEGER REFERENCES users (id)
  );
  CREATE INDEX import_containers_container ON import_containers (container_no, created_at);
  CREATE INDEX import_containers_org_container ON import_containers (organisation_id, container_no, created_at);

  CREATE TABLE seal_images (
    id                  INTEGER PRIMARY KEY,
    import_container_id INTEGER NOT NULL REFERENCES import_containers (id),
    file_name           TEXT NOT NULL UNIQUE,
    byte_size           INTEGER NOT NULL,
    other_info          TEXT,
    uploaded_by         INTEGER NOT NULL REFERENCES users (id),
    uploaded_at         INTEGER NOT NULL
  );
  CREATE INDEX seal_images_container ON seal_images (import_container_id);
`;

/**
 * Sign-ins refused because the user name has had too many failed attempts are recorded
 * too; the failed attempts of a user are counted from this table, so that every instance
 * of the service on the same database counts the same attempts.
 */
const signInLimits = `
  CREATE TABLE sign_ins_new (
    id          INTEGER PRIMARY KEY,
    user_id     INTEGER REFERENCES users (id),
    outcome     TEXT NOT NULL CHECK (outcome IN ('Y', 'N', 'unknown user', 'refused')),
    mac_address TEXT,
    ip_address  TEXT,
    at          INTEGER NOT NULL
  );
  INSERT INTO sign_ins_new (id, user_id, outcome, mac_address, ip_address, at)
    SELECT id, user_id, outcome, mac_address, ip_address, at FROM sign_ins;
  DROP TABLE sign_ins;
  ALTER TABLE sign_ins_new RENAME TO sign_ins;
  CREATE INDEX sign_ins_user ON sign_ins (user_id, outcome, at);
`;

/**
 * The upload quotas count a user's and a pass's seal images of the last window. Only a
 * container's current image keeps its file; the rows of the images it replaced stay, for
 * the quotas and as the record of who sent what when.
 */
const uploadQuotas = `
  DROP INDEX seal_images_container;
  CREATE INDEX seal_images_container ON seal_images (import_container_id, uploaded_at);
  CREATE INDEX seal_images_uploader ON seal_images (uploaded_by, uploaded_at);
`;

export const MIGRATIONS: readonly ((db: Database.Database) => void)[] = [
  (db) => {
    db.exec(initialSchema);
    db.exec(stageCountTriggers());
  },
  (db) => db.exec(signInLimits),
  (db) => db.exec(uploadQuotas),
];

/** Brings the schema up to date; each migration runs in its own transaction. */
export function migrate(db: Database.Database): void {
  const applied = db.pragma('user_version', { simple: true }) as number;
  if (applied > MIGRATIONS.length) {
    throw new Error(`The database has schema version ${applied}, newer than this service knows (${MIGRATIONS.length}).`);
  }
  for (let version = applied; version < MIGRATIONS.length; version++) {
    db.transaction(() => {
      MIGRATIONS[version](db);
      db.pragma(`user_version = ${version + 1}`);
    }).immediate();
  }
}

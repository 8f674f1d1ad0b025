/**
 * The schema, as an ordered list of migrations, for both engines: a script written in
 * SQLite's types, which the PostgreSQL dialect translates, or a step of its own. The
 * schema version (SQLite's PRAGMA user_version, PostgreSQL's schema_version table) records
 * how many have been applied; a new migration is appended, never edited once released.
 *
 * Instants are INTEGER milliseconds since the epoch (UTC). Pass, container and vehicle
 * numbers are stored in capitals without surrounding blanks, the form in which lookups
 * compare them. Names that suggestions match carry a lower-case key beside them.
 */
import type { Database, Queries } from './engine.js';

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
 * of the service on the same database counts the same attempts. SQLite cannot change a
 * CHECK constraint but by building the table again; PostgreSQL changes it in place.
 */
const signInLimits = {
  sqlite: `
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
  `,
  postgres: `
    ALTER TABLE sign_ins DROP CONSTRAINT sign_ins_outcome_check,
      ADD CONSTRAINT sign_ins_outcome_check CHECK (outcome IN ('Y', 'N', 'unknown user', 'refused'));
    CREATE INDEX sign_ins_user ON sign_ins (user_id, outcome, at);
  `,
};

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

/**
 * Per-day counts of each counted stage, kept by triggers in the same transaction as every
 * write to export_passes, so that a statistics query reads one row per stage and day asked
 * for, whatever the size of the pass table. The day is the port's day, by the offset held
 * in settings.port_day_modifier (rebuilt when the offset setting changes).
 */
const stageCounts = (q: Queries) => q.exec(q.dialect.stageCountTriggers());

/**
 * The sign-in rate limit's counts per client address, shared by every instance on the
 * database (see rateLimits.ts).
 */
const rateLimitCounts = `
  CREATE TABLE rate_limit_counts (
    key          TEXT PRIMARY KEY,
    window_start INTEGER NOT NULL,
    count        INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX rate_limit_counts_window ON rate_limit_counts (window_start);
`;

/**
 * Seal images kept in the database rather than as files (the setting imageStore), so that
 * every instance on it serves every image.
 */
const sealImageFiles = `
  CREATE TABLE seal_image_files (
    file_name TEXT PRIMARY KEY,
    bytes     BLOB NOT NULL,
    saved_at  INTEGER NOT NULL
  ) WITHOUT ROWID;
`;

/**
 * Seal images in the database are written as their upload arrives, in pieces, so that no
 * upload is held whole in memory; uploads that were refused once their picture had begun
 * to arrive count in the sender's upload quota, as the images stored do.
 */
const uploadsInPieces = `
  CREATE TABLE seal_image_chunks (
    file_name TEXT NOT NULL,
    seq       INTEGER NOT NULL,
    bytes     BLOB NOT NULL,
    PRIMARY KEY (file_name, seq)
  ) WITHOUT ROWID;
  INSERT INTO seal_image_chunks (file_name, seq, bytes) SELECT file_name, 0, bytes FROM seal_image_files;
  ALTER TABLE seal_image_files DROP COLUMN bytes;
  CREATE INDEX seal_image_files_saved ON seal_image_files (saved_at);

  CREATE TABLE refused_uploads (
    id          INTEGER PRIMARY KEY,
    uploaded_by INTEGER NOT NULL REFERENCES users (id),
    byte_size   INTEGER NOT NULL,
    refused_at  INTEGER NOT NULL
  );
  CREATE INDEX refused_uploads_uploader ON refused_uploads (uploaded_by, refused_at);
`;

/** A sign-in ends the user's oldest sessions beyond the bound: found by user, oldest first. */
const sessionsPerUser = `
  CREATE INDEX sessions_user ON sessions (user_id, created_at);
`;

/** Failed sign-ins are counted per address too (see signIn.ts). */
const signInAddresses = `
  CREATE INDEX sign_ins_address ON sign_ins (ip_address, outcome, at);
`;

/**
 * Failed sign-ins are counted per client network: an IPv4 address, or an IPv6 address's /64
 * (see clientNetwork.ts). The attempts recorded before are taken as of their address.
 */
const signInNetworks = `
  ALTER TABLE sign_ins ADD COLUMN network TEXT;
  UPDATE sign_ins SET network = ip_address;
  DROP INDEX sign_ins_address;
  CREATE INDEX sign_ins_network ON sign_ins (network, outcome, at);
`;

/**
 * What the port's other systems send through the API, and the record of every write.
 * An API key is kept as the SHA-256 hash of its text (a random 32 bytes, so a hash needs no
 * salt), with the rights it was made with, one word each, separated by blanks. The audit log
 * has one row per write, by a user of the app or an API key, naming the pass or container
 * written; a write sent again under the same idempotency key is answered from
 * api_idempotency with the reply it had the first time.
 */
const portApi = `
  CREATE TABLE api_keys (
    id         INTEGER PRIMARY KEY,
    name       TEXT NOT NULL UNIQUE,
    key_hash   BLOB NOT NULL UNIQUE,
    rights     TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    revoked_at INTEGER
  );

  CREATE TABLE audit_log (
    id           INTEGER PRIMARY KEY,
    at           INTEGER NOT NULL,
    user_id      INTEGER REFERENCES users (id),
    api_key_id   INTEGER REFERENCES api_keys (id),
    action       TEXT NOT NULL,
    pass_no      TEXT,
    container_no TEXT,
    detail       TEXT
  );
  CREATE INDEX audit_log_at ON audit_log (at);
  CREATE INDEX audit_log_user ON audit_log (user_id, at);
  CREATE INDEX audit_log_key ON audit_log (api_key_id, at);
  CREATE INDEX audit_log_pass ON audit_log (pass_no, at);
  CREATE INDEX audit_log_container ON audit_log (container_no, at);

  CREATE TABLE api_idempotency (
    api_key_id   INTEGER NOT NULL REFERENCES api_keys (id),
    key          TEXT NOT NULL,
    request      TEXT NOT NULL,
    status       INTEGER,
    reply        TEXT,
    created_at   INTEGER NOT NULL,
    PRIMARY KEY (api_key_id, key)
  ) WITHOUT ROWID;
  CREATE INDEX api_idempotency_created ON api_idempotency (created_at);
`;

/**
 * The admin command's own writes in the audit log (organisations, users, remarks, keys, an
 * import of passes): by neither a user of the app nor a key, they carry the name of the
 * system's user who ran the command.
 */
const adminAudit = `
  ALTER TABLE audit_log ADD COLUMN admin_user TEXT;
`;

/**
 * A migration step: a schema script in SQLite's types (which the PostgreSQL dialect
 * translates), a script of each engine's own, or a step run in the migration's transaction.
 */
type Migration = string | { sqlite: string; postgres: string } | ((q: Queries) => Promise<void>);

export const MIGRATIONS: readonly (readonly Migration[])[] = [
  [initialSchema, stageCounts],
  [signInLimits],
  [uploadQuotas],
  [rateLimitCounts],
  [sealImageFiles],
  [uploadsInPieces],
  [sessionsPerUser],
  [signInAddresses],
  [signInNetworks],
  [portApi],
  [adminAudit],
];

/**
 * Brings the schema up to date; each migration runs in its own transaction, one instance at
 * a time when several start together.
 */
export async function migrate(db: Database): Promise<void> {
  for (;;) {
    const more = await db.transaction(async (q) => {
      const applied = await q.dialect.schemaVersion(q);
      if (applied > MIGRATIONS.length) {
        throw new Error(`The database has schema version ${applied}, newer than this service knows (${MIGRATIONS.length}).`);
      }
      if (applied === MIGRATIONS.length) return false;
      for (const step of MIGRATIONS[applied]) {
        if (typeof step === 'function') await step(q);
        else if (typeof step === 'string') await q.exec(q.dialect.schema(step));
        else await q.exec(step[q.dialect.name]);
      }
      await q.dialect.setSchemaVersion(q, applied + 1);
      return true;
    }, { exclusive: true });
    if (!more) return;
  }
}

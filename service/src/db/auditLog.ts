/**
 * The audit log: one entry per write, by a user of the app, an API key or the admin command,
 * in the same transaction as the write, naming what was done and the pass or container it
 * was done to.
 */
import type { Param, Queries } from './engine.js';

export interface NewAuditEntry {
  at: number;
  /** Who wrote: a user of the app, or an API key (at most one of them; neither for the admin command). */
  userId: number | null;
  apiKeyId: number | null;
  /** For the admin command's writes: the name of the system's user who ran it, when known. */
  adminUser?: string | null;
  /** What was done, e.g. "CFS gate-out", "stage seal-check". */
  action: string;
  passNo: string | null;
  containerNo: string | null;
  /** Anything more worth keeping, short (a decision's status, the fields changed). */
  detail?: string | null;
}

export interface AuditRow {
  id: number;
  at: number;
  user_id: number | null;
  /** The user's sign-in name, or null for an API key's write. */
  login_id: string | null;
  api_key_id: number | null;
  api_key_name: string | null;
  admin_user: string | null;
  action: string;
  pass_no: string | null;
  container_no: string | null;
  detail: string | null;
}

/** What to list: any of these together; from and to are instants in ms, from included, to not. */
export interface AuditFilter {
  from?: number;
  to?: number;
  userId?: number;
  apiKeyId?: number;
  /** A pass or container number, in the stored form: the entries naming it as either. */
  number?: string;
  limit?: number;
}

const RECORD = `
  INSERT INTO audit_log (at, user_id, api_key_id, admin_user, action, pass_no, container_no, detail) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`;
const LIST = `
  SELECT a.id, a.at, a.user_id, u.login_id, a.api_key_id, k.name AS api_key_name, a.admin_user, a.action, a.pass_no, a.container_no,
    a.detail
  FROM audit_log a LEFT JOIN users u ON u.id = a.user_id LEFT JOIN api_keys k ON k.id = a.api_key_id`;

export class AuditLog {
  constructor(private readonly q: Queries) {}

  async record(entry: NewAuditEntry): Promise<void> {
    await this.q.run(RECORD, [entry.at, entry.userId, entry.apiKeyId, entry.adminUser ?? null, entry.action, entry.passNo, entry.containerNo,
      entry.detail ?? null]);
  }

  /** The entries that the filter names, oldest first. */
  list(filter: AuditFilter): Promise<AuditRow[]> {
    const where: string[] = [];
    const params: Param[] = [];
    const add = (condition: string, ...values: Param[]) => { where.push(condition); params.push(...values); };
    if (filter.from !== undefined) add('a.at >= ?', filter.from);
    if (filter.to !== undefined) add('a.at < ?', filter.to);
    if (filter.userId !== undefined) add('a.user_id = ?', filter.userId);
    if (filter.apiKeyId !== undefined) add('a.api_key_id = ?', filter.apiKeyId);
    if (filter.number !== undefined) add('(a.pass_no = ? OR a.container_no = ?)', filter.number, filter.number);
    const limit = filter.limit === undefined ? '' : ` LIMIT ${Math.max(0, Math.floor(filter.limit))}`;
    return this.q.all(`${LIST}${where.length ? ` WHERE ${where.join(' AND ')}` : ''} ORDER BY a.at, a.id${limit}`, params);
  }
}

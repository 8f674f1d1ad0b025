/**
 * What the port's other systems send, kept in the database: API keys, the audit log, the
 * passes, containers and stages they write, and the replies kept under idempotency keys.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EVENT_STAGES } from '../src/db/stages.js';
import type { PassFields } from '../src/db/exportPasses.js';
import type { Service } from '../src/service.js';
import { DEMO, freshService, type TestService } from './helpers.js';

/**
 * One service serves the whole file, so rows written by one test stay in the database for those
 * after it. Each test therefore uses key names, pass numbers and container numbers of its own; a
 * repeated key name would be refused.
 */
let running: TestService;
let service: Service;
beforeAll(async () => {
  running = await freshService();
  service = running.app.service;
});
afterAll(() => running.close());

/**
 * Gives a full set of fields in which only the two numbers vary, because an update takes the whole
 * set too: a test spreads this object and overrides what it changes.
 */
const pass = (passNo: string, containerNo: string): PassFields => ({
  organisation_id: DEMO.users.cfs.organisationId, pass_no: passNo, container_no: containerNo, container_size: '20', container_type: 'GP',
  vehicle_no: 'MH43AB1234', driver_name: 'Ravi Kumar', transporter_name: 'Sea Hawk', custom_seal_no: null, line_seal_no: null,
  eir_no: null, eir_at: null, eir_status: null, terminal: 'JNPT', vessel_name: null, rotation_no: null, rotation_at: null,
});

describe('API keys', () => {
  it('are made with their rights, found by their text only while not revoked, and kept as a hash', async () => {
    const { apiKeys } = service.repos;
    const { key } = await apiKeys.create('customs', ['seal-check', 'afs'], 1000);
    expect(key).toMatch(/^pk_[\w-]{43}$/);
    expect(await apiKeys.verify(key)).toMatchObject({ name: 'customs', rights: ['seal-check', 'afs'], revoked_at: null });
    expect(await apiKeys.verify(`${key}x`)).toBeUndefined();
    const stored = await service.db.all<{ key_hash: Buffer }>("SELECT key_hash FROM api_keys WHERE name = 'customs'");
    // Without its first three characters, `pk_`, the key is the part that varies. Read as UTF-8,
    // the stored bytes would show that part if the key had been kept as text.
    expect(Buffer.from(stored[0].key_hash).toString('utf8')).not.toContain(key.slice(3));

    // Only the first revocation counts: the second returns false and leaves the time at 2000, as
    // the list shows below. A revoked key stays listed, though it no longer verifies.
    expect(await apiKeys.revoke('customs', 2000)).toBe(true);
    expect(await apiKeys.revoke('customs', 3000)).toBe(false);
    expect(await apiKeys.verify(key)).toBeUndefined();
    expect(await apiKeys.list()).toContainEqual(expect.objectContaining({ name: 'customs', revoked_at: 2000 }));
  });

  it('are refused with a right that no one has, or a name taken', async () => {
    // One unknown right refuses the whole key, although `seal-check` beside it is accepted
    // elsewhere, and the message names just the unknown one.
    await expect(service.repos.apiKeys.create('odd', ['seal-check', 'toll'], 1000)).rejects.toThrow(/Unknown rights: toll/);
    await service.repos.apiKeys.create('terminal', ['terminal-gate-in'], 1000);
    // The name alone causes this refusal, since an empty list of rights is allowed: the
    // idempotency test makes a key with one.
    await expect(service.repos.apiKeys.create('terminal', [], 1000)).rejects.toThrow();
  });
});

describe('The audit log', () => {
  it('lists the entries of a span, a user, a key or a number, oldest first', async () => {
    const { auditLog, apiKeys } = service.repos;
    const { id: keyId } = await apiKeys.create('cisf', ['security'], 1000);
    const cfs = DEMO.users.cfs.userId;
    // The entries are written out of time order (5000, 4000, 9000), so that a list in order of
    // insertion would fail. The last has P2 as its container number, which lets the filter by
    // number match a pass in one entry and a container in another.
    await auditLog.record({ at: 5000, userId: cfs, apiKeyId: null, action: 'CFS gate-out', passNo: 'P1', containerNo: 'C1' });
    await auditLog.record({ at: 4000, userId: null, apiKeyId: keyId, action: 'stage security', passNo: 'P2', containerNo: 'C2', detail: 'x' });
    await auditLog.record({ at: 9000, userId: cfs, apiKeyId: null, action: 'CFS gate-out', passNo: 'P3', containerNo: 'P2' });

    const actions = async (filter: Parameters<typeof auditLog.list>[0]) => (await auditLog.list(filter)).map((e) => e.pass_no);
    // The span includes its start and excludes its end: the entry at 4000 is listed and the one at
    // 9000 is not.
    expect(await actions({ from: 4000, to: 9000 })).toEqual(['P2', 'P1']);
    expect(await actions({ userId: cfs })).toEqual(['P1', 'P3']);
    expect(await actions({ apiKeyId: keyId })).toEqual(['P2']);
    expect(await actions({ number: 'P2' })).toEqual(['P2', 'P3']);
    // The limit is applied after sorting, so one entry from 0 on is the oldest, P2 at 4000, and
    // not the first written.
    expect(await actions({ from: 0, limit: 1 })).toEqual(['P2']);
    const [entry] = await auditLog.list({ apiKeyId: keyId });
    expect(entry).toMatchObject({ login_id: null, api_key_name: 'cisf', action: 'stage security', detail: 'x', at: 4000 });
    expect((await auditLog.list({ userId: cfs }))[0].login_id).toBe(DEMO.users.cfs.userName);
  });
});

describe('Passes, containers and stages from the port systems', () => {
  it('add and change a pass, record each stage once, and count the stages counted', async () => {
    const { exportPasses } = service.repos;
    const id = await exportPasses.create(pass('EXP777000000001', 'ZZZU7770001'), 1000);
    await exportPasses.update(id, { ...pass('EXP777000000001', 'ZZZU7770002'), vessel_name: 'MSC Anna' });
    expect(await exportPasses.byId(id)).toMatchObject({ container_no: 'ZZZU7770002', vessel_name: 'MSC Anna', created_at: 1000 });

    // The counts are kept by day, so they are summed over all days; coalesce gives 0 when the
    // stage has no row yet. The results go through Number below because a database driver may
    // return a sum as a string, and adding 1 to a string would append a digit.
    const counted = () => service.db.get<{ n: number }>("SELECT coalesce(sum(count), 0) AS n FROM stage_day_counts WHERE stage = 'CUSTOMS SEAL VERIFICATION'");
    const before = (await counted())!.n;
    const sealCheck = EVENT_STAGES.get('seal-check')!;
    expect(await exportPasses.recordStage(id, sealCheck, 2000, 'Seal verified')).toBe(true);
    // A stage already recorded returns false and changes nothing: the time stays 2000 rather than
    // 3000, and the day counts rise by one for the two calls.
    expect(await exportPasses.recordStage(id, sealCheck, 3000, 'Seal verified')).toBe(false);
    expect(await exportPasses.byId(id)).toMatchObject({ seal_check_at: 2000, customs_status: 'Seal verified' });
    expect(Number((await counted())!.n)).toBe(Number(before) + 1);
    expect(await exportPasses.recordStage(id, EVENT_STAGES.get('on-vessel')!, 4000, 'Loaded on vessel')).toBe(true);
    expect(await exportPasses.byId(id)).toMatchObject({ on_board_at: 4000, on_board_status: 'Loaded on vessel' });
  });

  it('add and change an import container and approve it for customs once', async () => {
    const { imports } = service.repos;
    const fields = { organisationId: DEMO.users.importer.organisationId, passNo: 'IMP777000000001', containerNo: 'ZZZU7770003', eirNo: null };
    const id = await imports.create(fields, 1000);
    // The update replaces the fields as a set, so the unchanged ones are sent again with the new
    // EIR number.
    await imports.update(id, { ...fields, eirNo: 'EIR1' });
    expect(await imports.lockByPassNo('IMP777000000001')).toBe(id);
    expect(await imports.approveCustoms(id, 2000)).toBe(true);
    // The second approval returns false and keeps the first time, 2000.
    expect(await imports.approveCustoms(id, 3000)).toBe(false);
    expect(await imports.byPassNo('IMP777000000001')).toMatchObject({ id, eir_no: 'EIR1', customs_approved_at: 2000 });
  });
});

describe('Idempotency keys', () => {
  it('give the reply of the first request under a key to every request after it, concurrent ones included', async () => {
    const { id: keyId } = await service.repos.apiKeys.create('idempotent', [], 1000);
    // Claim and save share one transaction, so a rival's claim has to wait until the first
    // commits. With read committed, PostgreSQL lets each statement see what was committed before
    // it began, which is how a claim made after the wait can find the saved reply. The attempt
    // that does the work returns null, to tell it from those given a stored reply.
    const attempt = () => service.transaction(async ({ idempotency }) => {
      const stored = await idempotency.claim(keyId, 'k1', 'POST /x {}', 1000);
      if (stored) return stored;
      // The pause holds the first transaction open before its reply is saved, so the other two
      // attempts arrive while the key is claimed but still unanswered.
      await new Promise((resolve) => setTimeout(resolve, 50));
      await idempotency.save(keyId, 'k1', 201, '{"first":true}');
      return null;
    }, { readCommitted: true });
    const results = await Promise.all([attempt(), attempt(), attempt()]);
    expect(results.filter((r) => r === null)).toHaveLength(1);
    for (const r of results.filter((r) => r !== null)) expect(r).toEqual({ request: 'POST /x {}', status: 201, reply: '{"first":true}' });
    // The key was claimed at 1000, just before the bound of 1001. Exactly one row is forgotten, so
    // the three attempts left one row between them.
    expect(await service.repos.idempotency.forgetBefore(1001)).toBe(1);
  });
});

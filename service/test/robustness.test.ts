/*
 * Derives malformed requests from one good request per JSON method and checks that the service
 * answers each with a normal reply or a specific failure. The derived bodies differ from the good
 * one in a single member, so a failing case points at that member. The tests share one service and
 * one signed-in cookie per role; REQUESTS says which cookie a method needs, with null for none.
 * Where a request must be refused, the recorded data is compared before and after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, expectErrorBody, exportPassId, freshService, recorded, ids, type TestService } from './helpers.js';

const cfs = ids(DEMO.users.cfs);
const importer = ids(DEMO.users.importer);
const port = ids(DEMO.users.portOperator);
/**
 * Spread into both toll gate requests, so that the device members are varied like the others.
 */
const device = { model: 'm', platform: 'p', uuid: 'u', version: 'v', manufacturer: 'x', isVirtual: false, serial: 's', imei: 'i' };

/** A good request of every JSON method, and whose session it needs. */
const REQUESTS: [string, keyof typeof DEMO.users | null, Record<string, unknown>][] = [
  ['AutheticateUser', null, { UserName: 'cfs1', Password: 'cfs123', macAddress: 'AA' }],
  ['GetCFSExportPassTrackerMaster', null, { OperationType: 5, ContainerNo: DEMO.passes.atStage[3].passNo }],
  ['GetPortStatistics', null, { StartDate: '01/01/2026', EndDate: '01/31/2026' }],
  ['UpdateCFSGateOutContainer', 'cfs', { OperationType: 0, ContainerNo: DEMO.passes.atStage[1].containerNo, NRV_OrganizationId: cfs.org, CreatedBy: cfs.user }],
  ['GetTerminalGateOutDetails', 'importer', { ContainerNo: DEMO.imports.approved.containerNo, NRV_OrganizationId: importer.org }],
  ['UpdateTerminalGateOutDt', 'importer', { CNT_IMP_ID: String(DEMO.imports.gatedOut.id), CreatedBY: importer.user, UpdatedBY: importer.user }],
  ['GetImpPassDetails', 'importer', { ContainerNo: DEMO.imports.approved.containerNo, NRV_OrganizationId: importer.org }],
  ['GetAutoFillvalue', 'importer', { TxtValue: 'se', OperationType: '1' }],
  ['UpdateImpPassDtl', 'importer', { ObjUpdateImpPassDtl: {
    ID: String(DEMO.imports.gatedOut.id), Transporter: '0', VehicleNo: '', DriverNo1: '0', DriverNo2: '0', SealNo: 'S', UpdatedBy: importer.user } }],
  ['GetTollGateInData', 'portOperator', { NoravPassNo: DEMO.passes.atStage[2].passNo, screen: 'Toll Gate In', OrgId: port.org, containerNo: '', VehicleNo: '', ...device }],
  ['GetRejectionRemark', 'portOperator', { RejectionBy: 'Port', OrgID: port.org, Reapprove: '' }],
  ['UpdateTollGateInContainer', 'portOperator', { CFS_NRV_PASSNO: DEMO.passes.tollDecided.passNo, CFS_SCREEN: 'Toll Gate In', STATUS: 'Approved',
    RejectionRemark: 0, CreatedBy: DEMO.users.portOperator.userId, NoravPassid: 12, OrgId: DEMO.users.portOperator.organisationId, ...device }],
];

/**
 * Mixes wrong types with values of the right type that are awkward: a finite number far beyond the
 * integer range, blank and very long texts, a NUL with markup characters, and empty and filled
 * containers.
 */
const ODD_VALUES: unknown[] = [null, 0, -1, 1.5, 1e308, true, '', ' ', 'x'.repeat(5000), '\u0000<&>', [], ['a'], {}, { a: 1 }];

/** Every request with one member (nested ones included) replaced by an odd value, or left out. */
function variants(body: Record<string, unknown>): Record<string, unknown>[] {
  // Each member gives 15 bodies: one without it and 14 with odd values. GetPortStatistics, with
  // two members, gives 30; UpdateImpPassDtl gives 15 for its outer object and 7 × 15 for the
  // members inside, 120 in all.
  const out: Record<string, unknown>[] = [];
  for (const [key, value] of Object.entries(body)) {
    // Copied first, because deleting from the body itself would damage the shared REQUESTS entry
    // for later cases.
    const without = { ...body };
    delete without[key];
    out.push(without);
    for (const odd of ODD_VALUES) out.push({ ...body, [key]: odd });
    // The null check is needed because typeof null is also 'object'.
    if (typeof value === 'object' && value !== null) {
      for (const inner of variants(value as Record<string, unknown>)) out.push({ ...body, [key]: inner });
    }
  }
  return out;
}

/** Every request with one text member (nested ones included) replaced by the given text. */
function withText(body: Record<string, unknown>, replacement: string): [string, Record<string, unknown>][] {
  // Pairs each body with the name of the changed member. For a nested member this is the inner
  // name, such as SealNo and not ObjUpdateImpPassDtl, because the service's message is expected to
  // name that one. Members that are not texts are left alone.
  const out: [string, Record<string, unknown>][] = [];
  for (const [key, value] of Object.entries(body)) {
    if (typeof value === 'string') out.push([key, { ...body, [key]: replacement }]);
    if (typeof value === 'object' && value !== null) {
      for (const [member, inner] of withText(value as Record<string, unknown>, replacement)) out.push([member, { ...body, [key]: inner }]);
    }
  }
  return out;
}

/** Texts that cannot be stored as text: a NUL, and halves of a surrogate pair on their own. */
const UNSTORABLE = ['SEAL\u00001', '\ud83d', 'x\ude00y', '\ude00\ud83d'];

describe('odd requests', () => {
  let service: TestService;
  const cookies: Partial<Record<keyof typeof DEMO.users, string>> = {};
  beforeAll(async () => {
    // The sign-in limit is off because the variants of AutheticateUser sign in far more often than
    // a person would.
    service = await freshService({ signInRateLimit: false });
    for (const user of ['cfs', 'importer', 'portOperator'] as const) cookies[user] = await service.signIn(DEMO.users[user]);
  });
  afterAll(() => service.close());

  it.each(REQUESTS)('%s answers every odd member with a reply or a clear failure, never a fault', async (method, user, body) => {
    for (const variant of variants(body)) {
      const reply = await service.call(method, variant, user ? cookies[user] : undefined);
      // An odd value may be acceptable to a method, so success is allowed as long as d is a
      // string.
      if (reply.status === 200) {
        expect(typeof reply.json?.d).toBe('string');
        continue;
      }
      expect(reply.status).toBe(500);
      expectErrorBody(reply);
      // This wording marks an unexpected fault instead of a refusal of the input. The variant is
      // cut to 200 characters because some hold a text of 5000.
      expect(reply.json!.Message, `${method} ${JSON.stringify(variant).slice(0, 200)}`).not.toMatch(/could not complete the request/);
    }
    // After all the variants the same service must still answer an ordinary call.
    expect(await service.d('GetCFSExportPassTrackerMaster', { OperationType: 5, ContainerNo: 'X' })).toBe('<NewDataSet />');
  });

  it.each(REQUESTS)('%s refuses a NUL or half a surrogate pair in every text member, naming it, and writes nothing', async (method, user, body) => {
    for (const text of UNSTORABLE) {
      for (const [member, variant] of withText(body, text)) {
        // Taken anew for each variant, so a write is blamed on the request that made it.
        const before = await recorded(service);
        const reply = await service.call(method, variant, user ? cookies[user] : undefined);
        expect(reply.status, `${method} ${member} ${JSON.stringify(text)}`).toBe(500);
        expect(reply.json!.Message).toBe(`Invalid web service call: parameter '${member}' holds a character that cannot be stored as text `
          + '(a NUL character or half of a Unicode surrogate pair).');
        expect(await recorded(service)).toEqual(before);
      }
    }
  });

  it('keeps a text that it shortens whole: never half of a surrogate pair', async () => {
    // With limit 64 this gives 63 letters and an emoji of two code units, 65 in all. A plain cut
    // at 64 would keep the first half of the emoji, so the whole emoji has to go and 63 letters
    // remain.
    const emojiAt = (limit: number) => `${'a'.repeat(limit - 1)}\u{1F600}`;
    await service.d('AutheticateUser', { UserName: 'cfs1', Password: 'cfs123', macAddress: emojiAt(64) });
    const [, , decision] = REQUESTS.find(([name]) => name === 'UpdateTollGateInContainer')!;
    // The overrides follow the spread so that they win, and NoravPassid is looked up from the same
    // pass number so that both members name one pass.
    await service.d('UpdateTollGateInContainer', {
      ...decision, CFS_NRV_PASSNO: DEMO.passes.cfsGatedOut.passNo, NoravPassid: await exportPassId(service, DEMO.passes.cfsGatedOut.passNo), CFS_SCREEN: emojiAt(40), model: emojiAt(200),
    }, cookies.portOperator);
    const { db } = service.app.service;
    // The newest row is the one just written, since the calls before it were awaited.
    expect(await db.get('SELECT mac_address FROM sign_ins ORDER BY id DESC LIMIT 1')).toEqual({ mac_address: 'a'.repeat(63) });
    expect(await db.get('SELECT screen, device_model FROM toll_decisions ORDER BY id DESC LIMIT 1'))
      .toEqual({ screen: 'a'.repeat(39), device_model: 'a'.repeat(199) });
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, firstRow, freshService, readDataSet, type TestService } from './helpers.js';

describe('AutheticateUser', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await freshService();
  });
  afterAll(() => service.close());

  const signIns = () => service.app.service.db.get('SELECT user_id, outcome, mac_address FROM sign_ins ORDER BY id DESC LIMIT 1');

  it.each(Object.entries(DEMO.users))('signs %s in with "Y" and the user in Table', async (_name, user) => {
    const reply = await service.call('AutheticateUser', { UserName: user.userName, Password: user.password, macAddress: 'AA:BB' });
    const tables = readDataSet(reply.json!.d as string);
    expect(tables.OutputTable).toEqual([{ Result: 'Y' }]);
    expect(tables.Table).toEqual([{
      UserId: String(user.userId), OrganizationId: String(user.organisationId), FirstName: user.firstName,
      LastName: user.lastName, LoginID: user.userName, EntityName: user.entityName,
    }]);
    expect(await signIns()).toEqual({ user_id: user.userId, outcome: 'Y', mac_address: 'AA:BB' });
  });

  it('gives the port operator the entity name "Port Operator"', async () => {
    const { userName, password } = DEMO.users.portOperator;
    const d = await service.d('AutheticateUser', { UserName: userName, Password: password });
    expect(firstRow(d).EntityName).toBe('Port Operator');
  });

  it.each([
    ['a wrong password', { UserName: 'cfs1', Password: 'cfs1234' }, 'N', 'N'],
    ['the password in other letter case', { UserName: 'cfs1', Password: 'CFS123' }, 'N', 'N'],
    ['the password with a blank added', { UserName: 'cfs1', Password: 'cfs123 ' }, 'N', 'N'],
    ['an unknown user name', { UserName: 'nobody', Password: 'cfs123' }, '', 'unknown user'],
    ['an empty user name', { UserName: '', Password: 'cfs123' }, '', 'unknown user'],
  ])('refuses %s without a session', async (_case, body, result, outcome) => {
    const reply = await service.call('AutheticateUser', body);
    const tables = readDataSet(reply.json!.d as string);
    expect(tables.OutputTable).toEqual([{ Result: result }]);
    expect(tables.Table).toBeUndefined();
    expect(reply.headers.get('set-cookie')).toBeNull();
    expect(await signIns()).toMatchObject({ outcome });
  });

  it('matches the user name without regard to blanks around it or letter case', async () => {
    const d = await service.d('AutheticateUser', { UserName: '  CFS1 ', Password: 'cfs123' });
    expect(firstRow(d, 'OutputTable').Result).toBe('Y');
  });

  it('signs in without a MAC address and records none', async () => {
    await service.d('AutheticateUser', { UserName: 'imp1', Password: 'imp123' });
    expect(await signIns()).toEqual({ user_id: DEMO.users.importer.userId, outcome: 'Y', mac_address: null });
  });

  it('sets an HttpOnly, SameSite=Strict session cookie for the whole site, not Secure over http', async () => {
    const reply = await service.call('AutheticateUser', { UserName: 'cfs1', Password: 'cfs123' });
    const cookie = reply.headers.get('set-cookie')!;
    expect(cookie).toMatch(/^NRV_SESSION=[A-Za-z0-9_-]{43};/);
    expect(cookie).toContain('HttpOnly');
    expect(cookie).toContain('SameSite=Strict');
    expect(cookie).toContain('Path=/');
    expect(cookie).not.toContain('Secure');
  });

  it('keeps only a hash of the session token', async () => {
    const reply = await service.call('AutheticateUser', { UserName: 'cfs2', Password: 'cfs234' });
    const token = reply.headers.get('set-cookie')!.split(';')[0].split('=')[1];
    const stored = await service.app.service.db.all<{ token_hash: Buffer }>('SELECT token_hash FROM sessions');
    expect(stored.length).toBeGreaterThan(0);
    for (const { token_hash } of stored) {
      expect(token_hash.length).toBe(32);
      expect(token_hash.toString('base64url')).not.toBe(token);
    }
  });

  it('ends the session a new sign-in replaces', async () => {
    const first = await service.signIn(DEMO.users.cfs);
    const reply = await service.call('AutheticateUser', { UserName: 'cfs1', Password: 'cfs123' }, first);
    const second = reply.headers.get('set-cookie')!.split(';')[0];
    const body = { RejectionBy: '', OrgID: String(DEMO.users.cfs.organisationId), Reapprove: '' };
    expect(await service.failure('GetRejectionRemark', body, first)).toMatch(/not signed in/);
    expect((await service.call('GetRejectionRemark', body, second)).status).toBe(200);
  });
});

describe('sign-in over https behind a proxy', () => {
  it('marks the cookie Secure', async () => {
    const service = await freshService({ trustProxy: true });
    try {
      const response = await fetch(`${service.url}/NoravMobApp/NoravMobService.asmx/AutheticateUser`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Forwarded-Proto': 'https' },
        body: JSON.stringify({ UserName: 'cfs1', Password: 'cfs123' }),
      });
      expect(response.headers.get('set-cookie')).toContain('Secure');
      expect(response.headers.get('strict-transport-security')).toMatch(/max-age=\d+/);
    } finally {
      await service.close();
    }
  });
});

describe('the sign-in rate limit', () => {
  it('refuses attempts over the limit from one address with a clear Message, and only the sign-in', async () => {
    const service = await freshService({ signInRateLimit: { max: 3, timeWindowMs: 60_000 } });
    try {
      for (let i = 0; i < 3; i++) await service.d('AutheticateUser', { UserName: 'cfs1', Password: 'wrong' });
      const message = await service.failure('AutheticateUser', { UserName: 'cfs1', Password: 'cfs123' });
      expect(message).toMatch(/^Too many sign-in attempts from this address\. Please try again in /);
      expect(await service.d('GetCFSExportPassTrackerMaster', { OperationType: 5, ContainerNo: 'X' })).toBe('<NewDataSet />');
    } finally {
      await service.close();
    }
  });
});

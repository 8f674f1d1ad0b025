/**
 * AutheticateUser: the sign-in. OutputTable's Result is "Y" (signed in; Table holds the
 * user), "N" (the user name is known, the password is not its own) or empty (no such user).
 * Every attempt is recorded with the phone's MAC address; a success starts a session.
 * After too many failed attempts for one user name, from whatever addresses, that user
 * name is refused (whatever the password) until the oldest of them leaves the window.
 */
import { dataSet, ServiceError } from '../envelope.js';
import { clip, optionalText, text } from '../members.js';
import { UNKNOWN_USER_HASH, verifyPassword } from '../passwords.js';
import { startSession } from '../session.js';
import { method } from './method.js';

const MAC_ADDRESS_LIMIT = 64;

export const AutheticateUser = method({
  name: 'AutheticateUser',
  access: 'anyone',
  rateLimited: true,
  async handle({ body, service, request, reply }) {
    const userName = text(body, 'UserName').trim();
    const password = text(body, 'Password');
    const mac = optionalText(body, 'macAddress');
    const macAddress = mac === null ? null : clip(mac, MAC_ADDRESS_LIMIT);
    const { people } = service.repos;

    const user = userName === '' ? undefined : await people.userByLogin(userName);
    const now = service.clock.now();
    if (user === undefined || user.active !== 1) {
      // An unknown name is checked against a hash too, so that it takes as long as a known one.
      await verifyPassword(password, UNKNOWN_USER_HASH);
      await people.recordSignIn(null, 'unknown user', macAddress, request.ip, now);
      return dataSet({ OutputTable: [{ Result: '' }] });
    }

    // The attempt counts as a failure until the password is found right, so that attempts
    // made at the same time, here or on another instance, count against the limit too.
    const limit = service.signInFailureLimit;
    const attempt = await service.transaction(async (repos): Promise<{ id: number; refusedUntil?: number }> => {
      const refusedUntil = limit ? await repos.people.signInsRefusedUntil(user.id, now, limit) : undefined;
      const id = await repos.people.recordSignIn(user.id, refusedUntil === undefined ? 'N' : 'refused', macAddress, request.ip, now);
      return { id, refusedUntil };
    });
    if (attempt.refusedUntil !== undefined) {
      const minutes = Math.max(1, Math.ceil((attempt.refusedUntil - now) / 60_000));
      throw new ServiceError(`Too many failed sign-ins for this user name. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`);
    }
    if (!(await verifyPassword(password, user.password_hash))) return dataSet({ OutputTable: [{ Result: 'N' }] });
    await service.transaction(async (repos) => {
      await repos.people.settleSignIn(attempt.id, 'Y');
      await startSession(repos.people, service, request, reply, user.id);
    });
    return dataSet({
      Table: [{
        UserId: user.id,
        OrganizationId: user.organisation_id,
        FirstName: user.first_name,
        LastName: user.last_name,
        LoginID: user.login_id,
        EntityName: user.entity_name,
      }],
      OutputTable: [{ Result: 'Y' }],
    });
  },
});

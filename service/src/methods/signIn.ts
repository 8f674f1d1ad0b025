/**
 * AutheticateUser: the sign-in. OutputTable's Result is "Y" (signed in; Table holds the
 * user), "N" (the user name is known, the password is not its own) or empty (no such user).
 * Every attempt is recorded with the phone's MAC address; a success starts a session.
 */
import { dataSet } from '../envelope.js';
import { optionalText, text } from '../members.js';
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
    const macAddress = optionalText(body, 'macAddress')?.slice(0, MAC_ADDRESS_LIMIT) ?? null;
    const { people } = service.repos;

    const user = userName === '' ? undefined : await people.userByLogin(userName);
    const known = user !== undefined && user.active === 1;
    // An unknown name is checked against a hash too, so that it takes as long as a known one.
    const matches = await verifyPassword(password, known ? user.password_hash : UNKNOWN_USER_HASH);
    const now = service.clock.now();

    if (!known) {
      await people.recordSignIn(null, 'unknown user', macAddress, request.ip, now);
      return dataSet({ OutputTable: [{ Result: '' }] });
    }
    if (!matches) {
      await people.recordSignIn(user.id, 'N', macAddress, request.ip, now);
      return dataSet({ OutputTable: [{ Result: 'N' }] });
    }
    await service.transaction(async (repos) => {
      await repos.people.recordSignIn(user.id, 'Y', macAddress, request.ip, now);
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

/**
 * AutheticateUser: the sign-in. OutputTable's Result is "Y" (signed in; Table holds the
 * user), "N" (the user name is known, the password is not its own) or empty (no such user).
 * Table also names the user's organisation (OrganizationName), for the app to show who is
 * signed in. Every attempt is recorded with the phone's MAC address; a success starts a session.
 *
 * Failed attempts are counted so that guessing stops where it comes from, and so that no
 * one address can shut a user name for anyone else. Beyond its limit in the window, an
 * address is refused one user name (failures of that name from there, since the user's last
 * sign-in from there), or every name (its failures of any name, unknown ones included); a
 * user name is refused from every address once its failures from all of them pass a limit
 * well above the first, except where the user has signed in within the last 30 days, so that
 * guessing from many addresses does not shut the user out of their own phone. A refusal is
 * answered at once, whatever the password, before it is checked.
 */
import type { People } from '../db/people.js';
import { dataSet, ServiceError } from '../envelope.js';
import { clip, optionalText, text } from '../members.js';
import { UNKNOWN_USER_HASH, verifyPassword } from '../passwords.js';
import type { SignInFailureLimit } from '../settings.js';
import { startSession } from '../session.js';
import { method } from './method.js';

const MAC_ADDRESS_LIMIT = 64;

/** Where a user has signed in within this long, guessing from elsewhere does not shut them out. */
const KNOWN_ADDRESS_MS = 30 * 24 * 3_600_000;

/** The refusal of an attempt: which limit, and until when. */
interface Refusal {
  of: string;
  until: number;
}

/** The limit the attempt is over, if any: the address's for the user name, the address's, then the user name's. */
async function refusal(people: People, limit: SignInFailureLimit, ip: string, userId: number | null, now: number): Promise<Refusal | undefined> {
  const window = limit.timeWindowMs;
  if (userId !== null) {
    const addressUser = await people.addressUserRefusedUntil(ip, userId, now, limit.perAddressUser, window);
    if (addressUser !== undefined) return { of: 'for this user name from this address', until: addressUser };
  }
  const address = await people.addressRefusedUntil(ip, now, limit.perAddress, window);
  if (address !== undefined) return { of: 'from this address', until: address };
  if (userId === null) return undefined;
  const user = await people.userRefusedUntil(userId, now, limit.perUser, window);
  if (user !== undefined && !(await people.signedInFrom(ip, userId, now - KNOWN_ADDRESS_MS))) return { of: 'for this user name', until: user };
  return undefined;
}

function refused({ of, until }: Refusal, now: number): ServiceError {
  const minutes = Math.max(1, Math.ceil((until - now) / 60_000));
  return new ServiceError(`Too many failed sign-ins ${of}. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`);
}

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

    const found = userName === '' ? undefined : await people.userByLogin(userName);
    const user = found?.active === 1 ? found : undefined;
    const now = service.clock.now();
    // The attempt is checked against the limits and recorded in one transaction, as a failure
    // until the password is found right, so that attempts made at the same time, here or on
    // another instance, count against the limits too.
    const attempt = await service.transaction(async (repos): Promise<{ id: number; refusal?: Refusal }> => {
      const over = await refusal(repos.people, service.signInFailureLimit, request.ip, user?.id ?? null, now);
      const outcome = over ? 'refused' : user ? 'N' : 'unknown user';
      return { id: await repos.people.recordSignIn(user?.id ?? null, outcome, macAddress, request.ip, now), refusal: over };
    });
    if (attempt.refusal) throw refused(attempt.refusal, now);
    if (user === undefined) {
      // An unknown name is checked against a hash too, so that it takes as long as a known one.
      await verifyPassword(password, UNKNOWN_USER_HASH);
      return dataSet({ OutputTable: [{ Result: '' }] });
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
        OrganizationName: user.organisation_name,
      }],
      OutputTable: [{ Result: 'Y' }],
    });
  },
});

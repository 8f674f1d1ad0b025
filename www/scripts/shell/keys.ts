import type { KeyStore } from './stores';

/**
 * The stores' keys, named in one place: the persistent store's, which live on the phone from
 * one run to the next, the transient store's, for the current run only, and the session
 * store's, for this browser tab (in the native app, this run).
 */

/** The persistent store's keys. */
export const StoreKey = {
  /** The signed-in user's id, organisation, names and login id: written on sign-in, removed by Log Out. */
  NRV_UserId: 'NRV_UserId',
  NRV_OrganizationId: 'NRV_OrganizationId',
  NRV_FirstName: 'NRV_FirstName',
  NRV_LastName: 'NRV_LastName',
  NRV_LoginID: 'NRV_LoginID',
  /** The name of the signed-in user's organisation, where the service gives it: written on sign-in, removed by Log Out. */
  NRV_OrganizationName: 'NRV_OrganizationName',
  /** The signed-in user's entity, such as "Port Operator": written on sign-in, never removed. */
  NRV_EntityName: 'NRV_EntityName',
  /** The search screen to open after sign-in, as the home screen chose it. */
  Page: 'Page',
  /** The remembered login: "Remember Me" while the user wants it, else empty text; and the user name. */
  NRV_chkbx: 'NRV_chkbx',
  NRV_usrname: 'NRV_usrname',
  /** The remembered password as earlier versions stored it in the clear, moved away when found. */
  NRV_pass: 'NRV_pass',
  /**
   * The last numbers the tracker found on this phone, newest first, as a JSON list of texts:
   * anyone's, as the tracker is, so Log Out leaves them; each is removed from home.
   */
  LastNumbers: 'LastNumbers',
  /** What the signed-in user recorded from this phone, its latest receipts (see shell/receipts.ts): removed by Log Out. */
  NRV_TodaysWork: 'NRV_TodaysWork',
} as const;

/** The keys of the signed-in user that Log Out removes. */
export const userKeys = [
  StoreKey.NRV_UserId, StoreKey.NRV_OrganizationId, StoreKey.NRV_FirstName, StoreKey.NRV_LastName, StoreKey.NRV_LoginID,
  StoreKey.NRV_OrganizationName, StoreKey.NRV_TodaysWork,
] as const;

/** The transient store's keys. */
export const TransientKey = {
  /** The number the home screen hands over to the tracker. */
  ContainerNo: 'ContainerNo',
} as const;

/** The session store's keys; Log Out removes them. */
export const SessionKey = {
  /** What was typed into import passes and not saved, by pass. */
  ImportPassDrafts: 'ImportPassDrafts',
  /** The receipt of the latest recording, shown where the user lands after it until the next search there. */
  Receipt: 'Receipt',
} as const;

/** Who is signed in: the user's and organisation's ids while the sign-in's are both stored, else null. */
export function signedIn(store: KeyStore): { userId: string; organisationId: string } | null {
  const userId = store.get(StoreKey.NRV_UserId);
  const organisationId = store.get(StoreKey.NRV_OrganizationId);
  return userId && organisationId ? { userId, organisationId } : null;
}

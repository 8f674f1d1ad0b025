import type { DataSet } from './service/dataset';
import { containerCheck, containerCheckMessage } from './service/rules';
import type { ScreenContext, ScreenName, ScreenRules } from './shell/context';

/** Base address of the web service; a method's address is this, "/", and its name. */
export const WebServiceUrl: string = import.meta.env.VITE_WEB_SERVICE_URL ?? '/NoravMobApp/NoravMobService.asmx';

/** Base address of the stored seal pictures; a picture's address is this and its file name. */
export const WebImageUrl: string = import.meta.env.VITE_WEB_IMAGE_URL ?? '/SealImages/';

/**
 * How long a service call waits for its answer, in milliseconds: then it fails as a call that
 * got no answer, and the user has the screen back. Set in seconds when the app is built.
 */
export const CallTimeLimit: number = Number(import.meta.env.VITE_CALL_TIME_LIMIT || '30') * 1000;

/** The keys of the signed-in user that Log Out removes. */
const userKeys = ['NRV_UserId', 'NRV_OrganizationId', 'NRV_FirstName', 'NRV_LastName', 'NRV_LoginID'];

/** The access guard: a screen without a stored user and organisation opens the login screen. */
export function chkValidUser(screen: ScreenContext): boolean {
  if (screen.store.get('NRV_UserId') && screen.store.get('NRV_OrganizationId')) return true;
  screen.open('LoginPage');
  return false;
}

/**
 * The container check of a record's reply, as every screen that shows a record runs it: a
 * record the user may not see, or that does not exist, ends in its message and then the search
 * screen. True when the record may be shown.
 */
export async function chkContainer(screen: ScreenContext, data: DataSet, table: string, search: ScreenName): Promise<boolean> {
  const check = containerCheck(data, table);
  if (check === 'passes') return true;
  await screen.alert(containerCheckMessage[check]);
  screen.open(search);
  return false;
}

/** Log Out: forget the signed-in user, keep the remembered login and the chosen process. */
export function LogOut(screen: ScreenContext): void {
  for (const key of userKeys) screen.store.remove(key);
  screen.open('LoginPage');
}

/** The back-key rule, for the phone's back key and the header's back arrow alike. */
export function handleBackClick(screen: ScreenContext): void {
  if (screen.name === 'LoginPage') screen.open('SearchContainer');
  else if (screen.name === 'SearchContainer') screen.leave();
  else if (!screen.refinedBack()) screen.back();
}

/** The rules above, as the screen host runs them for every screen. */
export const screenRules: ScreenRules = { guard: chkValidUser, back: handleBackClick, logOut: LogOut };

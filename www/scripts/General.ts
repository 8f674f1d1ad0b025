import { readDataSet, type DataSet } from './service/dataset';
import { containerCheck, containerCheckMessage } from './rules';
import type { ScreenContext, ScreenName, ScreenRules } from './shell/types';
import { SessionKey, signedIn, userKeys } from './shell/keys';
import { sayWhyDisabled } from './shell/whyDisabled';
import { letGoOfSecondTap } from './shell/taps';

/** Base address of the web service; a method's address is this, "/", and its name. */
export const WebServiceUrl: string = import.meta.env.VITE_WEB_SERVICE_URL ?? '/NoravMobApp/NoravMobService.asmx';

/** Base address of the stored seal pictures; a picture's address is this and its file name. */
export const WebImageUrl: string = import.meta.env.VITE_WEB_IMAGE_URL ?? '/SealImages/';

/**
 * How long a service call waits for its answer, in milliseconds: then it fails as a call that
 * got no answer, and the user has the screen back. Set in seconds when the app is built.
 */
export const CallTimeLimit: number = Number(import.meta.env.VITE_CALL_TIME_LIMIT || '30') * 1000;

/**
 * How long the upload of a seal picture may take, sending and answer, in milliseconds: long
 * enough for a picture of 20 MB on a slow line (about 0.6 Mbit/s). Set in seconds when the app is built.
 */
export const UploadTimeLimit: number = Number(import.meta.env.VITE_UPLOAD_TIME_LIMIT || '300') * 1000;

/** The access guard: a screen without a stored user and organisation opens the login screen. */
export function chkValidUser(screen: ScreenContext): boolean {
  if (signedIn(screen.store)) return true;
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

/** "Try again" beside the recording buttons of a screen that records on a fetched record: it runs the fetch again. */
export const RETRY = 'btnRetry';

/**
 * Binds "Try again" to the fetch. The record shown, a recording button comes live where it
 * stood or beside it: the second tap of a quick double tap on it is let go of, never a recording.
 */
export function onRetry(screen: ScreenContext, fetch: () => unknown): void {
  screen.on(RETRY, 'click', () => {
    letGoOfSecondTap(screen.el(RETRY).ownerDocument);
    return fetch();
  });
}

/** What the notice under the header says when a fetch answered with no record to show. */
export const NO_RECORD = 'The service sent no record to show. Please try again.';

/** What the recording buttons say beside them while no record is shown for them. */
export const NO_RECORD_SHOWN = 'No record shown: try again';

/** What a gate-out button says beside it once the container's gate-out is done. */
export const GATED_OUT = 'Gate-out already done';

/**
 * A screen that records on a record it fetched records only what the user sees: its recording
 * buttons are disabled, at half opacity, until the record is shown. Called with `shown` false
 * once a fetch has shown no record (it failed, was empty or could not be read): the buttons
 * stay disabled and say why, and "Try again" beside them runs the fetch again; with `shown`
 * true as the record is shown: the buttons are live, and the reason and "Try again" go. Called
 * with nothing as the screen opens: the buttons wait for the record.
 */
export function recordShown(screen: ScreenContext, buttons: readonly string[], shown?: boolean): void {
  for (const id of buttons) {
    if (shown) screen.enable(id);
    else screen.disable(id);
    screen.dim(id, !shown);
  }
  if (shown === false) screen.show(RETRY);
  else screen.hide(RETRY);
  sayWhyDisabled(screen, buttons, shown === false ? NO_RECORD_SHOWN : null);
}

/** A fetched record's reply, read: one that cannot be read shows no record, and ends the step as such a reply does. */
export function readRecord(screen: ScreenContext, d: string, buttons: readonly string[]): DataSet {
  try {
    return readDataSet(d);
  } catch (error) {
    recordShown(screen, buttons, false);
    throw error;
  }
}

/**
 * Log Out: forget the signed-in user, keep the remembered login and the chosen process. The
 * service is told in the background to end the session, so that the phone's cookie opens it no
 * more; the login screen opens at once, whatever the service answers or whether it answers.
 */
export function LogOut(screen: ScreenContext): void {
  for (const key of userKeys) screen.store.remove(key);
  // What the user typed and did not save goes with them, and the receipt of their latest recording.
  for (const key of Object.values(SessionKey)) screen.session.remove(key);
  screen.send('SignOut', {});
  screen.open('LoginPage');
}

/** The back-key rule, for the phone's back key and the header's back arrow alike. */
export function handleBackClick(screen: ScreenContext): void {
  if (screen.name === 'LoginPage') screen.open('SearchContainer');
  else if (screen.name === 'SearchContainer') screen.leave();
  else if (!screen.refinedBack()) screen.back();
}

/** Today's work, from the menu of a signed-in user; on today's work itself, the menu closes, and Back still returns to where it was opened from. */
export function showTodaysWork(screen: ScreenContext): void {
  if (screen.name === 'TodaysWork') screen.closeMenu();
  else screen.open('TodaysWork');
}

/** The rules above, as the screen host runs them for every screen. */
export const screenRules: ScreenRules = { guard: chkValidUser, back: handleBackClick, logOut: LogOut, todaysWork: showTodaysWork };

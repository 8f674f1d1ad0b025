/*
 * Signs demo users in and out through the app's login screen and compares three places afterwards:
 * what the page stored, what the service's database recorded and which cookie the browser holds.
 * The service is read as a difference from a mark, so a journey has to take its mark before it
 * signs anyone in. Stored values are compared by named keys, because some outlive Log Out and
 * others must not. The journeys cover the screen each user is sent to, refusals, doubled input,
 * the remembered login and the end of a session.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { DEMO, type DemoUser } from '../service/src/demo/demo.js';
import { expectAccessible, expectLargeTargets } from './support/accessibility.js';
import { journeys } from './support/journey.js';
import type { RunningService } from './support/service.js';
import { acknowledge, busyOverlay, callsAnswered, homeShown, openApp, screenName, screenShown, storage, tap, typeInto, valueOf } from './support/screens.js';

type Process = 'btnExpProcess' | 'btnImpProcess';

/**
 * The keys that Log Out removes. NRV_EntityName is left out because Log Out keeps it; where a
 * sign-in must have stored nothing, the journeys add it by hand.
 */
const USER_KEYS = ['NRV_UserId', 'NRV_OrganizationId', 'NRV_FirstName', 'NRV_LastName', 'NRV_LoginID', 'NRV_OrganizationName'];

/** Home, then Import Process or Export Process: the login screen. */
async function loginScreen(page: Page, process: Process): Promise<void> {
  // Starts from home, where the two process buttons are. The button tapped matters later: it
  // decides which search the app stores under Page.
  await tap(page, process);
  await screenShown(page, 'LoginPage');
  await page.locator('#btnSubmit').waitFor({ state: 'visible' });
}

async function signIn(page: Page, userName: string, password: string, options: { remember?: boolean; enter?: boolean } = {}): Promise<void> {
  await typeInto(page, 'txtUserName', userName);
  await typeInto(page, 'txtPassword', password);
  // Left out, the option leaves the box as the app drew it, which is not the same as false: false
  // clears a box that a remembered login has ticked.
  if (options.remember !== undefined) await page.locator('#remember_me').setChecked(options.remember);
  if (options.enter) await page.locator('#txtPassword').press('Enter');
  else await tap(page, 'btnSubmit');
}

/** The stored user of a sign-in, as the persistent store must hold it. */
function storedUser(user: DemoUser): Record<string, string> {
  // The two ids are numbers in the demo data and become text here, as localStorage holds nothing
  // but strings.
  return {
    NRV_UserId: String(user.userId),
    NRV_OrganizationId: String(user.organisationId),
    NRV_FirstName: user.firstName,
    NRV_LastName: user.lastName,
    NRV_LoginID: user.userName,
    NRV_EntityName: user.entityName,
    NRV_OrganizationName: user.organisationName,
  };
}

/** The menu opened: who it names as signed in, line by line (none when nobody), checked as it stands; then closed again. */
async function menuNames(page: Page, where: string): Promise<string[]> {
  // The names are read only once Log Out is visible, because reading texts does not wait and would
  // give an empty list for a menu still closed. The menu is closed again so that it does not cover
  // what the caller taps next.
  const toggle = page.getByRole('button', { name: 'Menu' });
  await toggle.tap();
  await page.locator('#aLogOut').waitFor({ state: 'visible' });
  const lines = await page.locator('#lblSignedIn > span').allTextContents();
  await expectAccessible(page, `${where}, its menu open`);
  await expectLargeTargets(page, `${where}, its menu open`);
  await toggle.tap();
  await page.locator('#aLogOut').waitFor({ state: 'hidden' });
  return lines;
}

/** What the menu says of a user: their name, then their entity and organisation. */
const named = (user: DemoUser) => ['Signed in as', `${user.firstName} ${user.lastName}`, `${user.entityName} · ${user.organisationName}`];

/**
 * A key that is not stored is left out and not given as undefined, so an empty object as the
 * result means that none of the keys exist.
 */
function pick(values: Record<string, string>, keys: string[]): Record<string, string> {
  return Object.fromEntries(keys.filter((key) => key in values).map((key) => [key, values[key]]));
}

/**
 * What the service holds of sign-ins from a moment on: the outcome of each attempt, oldest
 * first, with the user it was for, and the sessions it started.
 */
async function serviceMark(service: RunningService) {
  // Returns a function that reports what was added since this moment. With 2 sessions now and 3
  // later, it gives 1 new session. It may be called more than once and counts from the same mark
  // each time.
  const sessionCount = async () => (await service.db.get<{ n: number }>('SELECT count(*) AS n FROM sessions'))!.n;
  // The highest id marks the place, or 0 when the table is empty, so that the first attempt ever
  // made still counts as later.
  const attempt = (await service.db.get<{ id: number }>('SELECT coalesce(max(id), 0) AS id FROM sign_ins'))!.id;
  const sessions = await sessionCount();
  // Attempts are listed as "user id: outcome", and a row without a user id reads "nobody".
  // Sessions are a difference of totals, so one deleted in the meantime would lower the number.
  return async () => ({
    attempts: (await service.db.all<{ user_id: number | null; outcome: string }>(
      'SELECT user_id, outcome FROM sign_ins WHERE id > ? ORDER BY id', [attempt]))
      .map((row) => `${row.user_id ?? 'nobody'}: ${row.outcome}`),
    newSessions: await sessionCount() - sessions,
  });
}

/**
 * Read from the browser and not from the page, as the page's scripts cannot see a cookie marked
 * HttpOnly.
 */
async function sessionCookie(context: BrowserContext) {
  return (await context.cookies()).find((cookie) => cookie.name === 'NRV_SESSION');
}

/** Every text the page can read back from its stores: localStorage, and each IndexedDB record turned to text. */
async function readableStores(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const texts = Object.entries(localStorage).map(([key, value]) => `${key}=${value}`);
    // Bytes that are not valid UTF-8 become replacement characters instead of raising an error, so
    // encrypted data is searched like the rest.
    const decoder = new TextDecoder('utf-8', { fatal: false });
    // Goes down through nested objects and arrays and gathers strings and bytes, the two forms in
    // which a password could be read back. Numbers, booleans and null are passed over.
    const walk = (value: unknown): void => {
      if (typeof value === 'string') texts.push(value);
      else if (value instanceof ArrayBuffer) texts.push(decoder.decode(value));
      else if (ArrayBuffer.isView(value)) texts.push(decoder.decode(value));
      else if (value && typeof value === 'object') Object.values(value).forEach(walk);
    };
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      // Opened without a version, which takes the database as it stands and starts no upgrade. The
      // request's events are turned into a promise so that the databases can be read one after
      // another.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const store of [...db.objectStoreNames]) {
        const records = await new Promise<unknown[]>((resolve, reject) => {
          const request = db.transaction(store, 'readonly').objectStore(store).getAll();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        records.forEach(walk);
      }
      // Closed again, as an open connection can block the app from upgrading or deleting the
      // database.
      db.close();
    }
    return texts;
  });
}

/**
 * One user for each screen that a sign-in can lead to here. The port operator takes the same
 * button as the export user and still has to land at the toll gate, so the screen depends on the
 * user as well as on the process.
 */
const roads: Array<{ name: string; process: Process; user: DemoUser; opens: string; enter?: boolean }> = [
  { name: 'an export user, Export Process: the export container search', process: 'btnExpProcess', user: DEMO.users.cfs, opens: 'SearchExportContainer' },
  { name: 'an import user, Import Process, Enter in the password: the import container search', process: 'btnImpProcess', user: DEMO.users.importer, opens: 'SearchImportContainer', enter: true },
  { name: 'a port operator, Export Process: the toll gate', process: 'btnExpProcess', user: DEMO.users.portOperator, opens: 'TollGateIn' },
];

journeys('Sign-in', {}, (journey) => {
  for (const road of roads) {
    journey(`${road.name}; the user stored, the sign-in and its session held by the service`, async ({ page, context, service }) => {
      const since = await serviceMark(service);
      await openApp(page);
      await loginScreen(page, road.process);
      // The focus has to be on the user name already, so that typing can start without a tap.
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('txtUserName');
      // Spaces around the name and capital letters must not matter. The stored user is still
      // compared with the demo's own spelling, so what was typed may not be stored in its place.
      await signIn(page, `  ${road.user.userName.toUpperCase()} `, road.user.password, { enter: road.enter });

      await screenShown(page, road.opens);
      expect(await busyOverlay(page).count()).toBe(0);
      const stored = await storage(page);
      expect(pick(stored, Object.keys(storedUser(road.user)))).toEqual(storedUser(road.user));
      // Page follows the process chosen and not the screen opened: for the port operator it is
      // SearchExportContainer, though the toll gate is shown.
      expect(stored.Page).toBe(road.process === 'btnExpProcess' ? 'SearchExportContainer' : 'SearchImportContainer');
      expect(await since()).toEqual({ attempts: [`${road.user.userId}: Y`], newSessions: 1 });
      const cookie = await sessionCookie(context);
      expect(cookie?.httpOnly).toBe(true);
    });
  }

  journey('every screen of a signed-in user names them in its menu, with entity and organisation, the public screens too; after Log Out no menu names anyone', async ({ page }) => {
    const { cfs, importer, portOperator } = DEMO.users;
    /** Home, the process, the login screen: the user signed in, on the screen they are sent to. */
    const signedIn = async (process: Process, user: DemoUser, opens: string) => {
      await openApp(page);
      await loginScreen(page, process);
      await signIn(page, user.userName, user.password);
      await screenShown(page, opens);
    };
    /** On a search screen: the number searched, and the screen it opens with its record. */
    const search = async (containerNo: string, opens: string) => {
      await typeInto(page, 'txtContainerNo', containerNo);
      await tap(page, 'btnSearchCon');
      await screenShown(page, opens);
      // Waits for the record's calls too, so that the menu is checked on a screen that has
      // finished loading.
      await callsAnswered(page);
    };
    const logOut = async () => {
      await page.getByRole('button', { name: 'Menu' }).tap();
      await page.locator('#aLogOut').tap();
      await screenShown(page, 'LoginPage');
    };

    await openApp(page);
    // The login screen is checked first with nobody signed in, which gives the state that it must
    // return to after Log Out.
    await loginScreen(page, 'btnExpProcess');
    expect(await menuNames(page, 'the login screen, nobody signed in')).toEqual([]);
    await signedIn('btnExpProcess', cfs, 'SearchExportContainer');
    expect(await menuNames(page, 'the export search')).toEqual(named(cfs));
    await search(DEMO.passes.cfsGateOutPending.containerNo, 'CFSGateOut');
    expect(await menuNames(page, 'the CFS gate-out')).toEqual(named(cfs));
    // The public screens too, while a user is signed in.
    await openApp(page);
    await tap(page, 'btnPortStats');
    await screenShown(page, 'ViewPortStatistics');
    await callsAnswered(page);
    expect(await menuNames(page, 'the statistics')).toEqual(named(cfs));
    await logOut();
    expect(await menuNames(page, 'the login screen after Log Out')).toEqual([]);

    await signedIn('btnImpProcess', importer, 'SearchImportContainer');
    expect(await menuNames(page, 'the import search')).toEqual(named(importer));
    await search(DEMO.imports.approved.containerNo, 'UpdateImportPassDetails');
    expect(await menuNames(page, 'the import pass details')).toEqual(named(importer));
    // Back to the import search, where the same container is searched again with the other choice
    // and so opens the terminal gate-out.
    await page.goBack({ waitUntil: 'commit' });
    await screenShown(page, 'SearchImportContainer');
    await page.getByText('Terminal gate out', { exact: true }).tap();
    await search(DEMO.imports.approved.containerNo, 'TerminalGateOut');
    expect(await menuNames(page, 'the terminal gate-out')).toEqual(named(importer));
    await logOut();

    await signedIn('btnExpProcess', portOperator, 'TollGateIn');
    expect(await menuNames(page, 'the toll gate')).toEqual(named(portOperator));
  });

  journey('wrong credentials: each its message, the screen stays with the fields as typed, nothing stored, no session', async ({ page, context, service }) => {
    const cfs = DEMO.users.cfs;
    // The first refusal has a known user and a wrong password, so the service holds the attempt
    // under that user's id with N. The second has an unknown name, so the attempt is held with no
    // user, even though the password belongs to someone.
    const refusals = [
      { process: 'btnExpProcess' as const, userName: cfs.userName, password: 'cfs12', message: 'Password is incorrect', held: `${cfs.userId}: N` },
      { process: 'btnExpProcess' as const, userName: 'nobody', password: cfs.password, message: 'Username and password is incorrect', held: 'nobody: unknown user' },
    ];
    // Taken once before both refusals, so the report at the end has to list the two attempts in
    // the order in which they were made.
    const since = await serviceMark(service);
    for (const refusal of refusals) {
      await openApp(page);
      await loginScreen(page, refusal.process);
      await signIn(page, refusal.userName, refusal.password);
      await acknowledge(page, refusal.message);
      expect(await screenName(page)).toBe('LoginPage');
      // What was typed has to stay, the password too, so that the user can correct it instead of
      // typing it again.
      expect([await valueOf(page, 'txtUserName'), await valueOf(page, 'txtPassword')]).toEqual([refusal.userName, refusal.password]);
    }
    expect(await since()).toEqual({ attempts: refusals.map((refusal) => refusal.held), newSessions: 0 });
    expect(pick(await storage(page), [...USER_KEYS, 'NRV_EntityName'])).toEqual({});

    // Empty fields are refused before anything is sent.
    const sent: string[] = [];
    // Added only now, so that the two sign-ins above, which did go to the service, are not counted
    // with the empty ones.
    page.on('request', (request) => void (request.url().includes('/NoravMobService.asmx/') && sent.push(request.url())));
    for (const [userName, password, message] of [
      ['', '', 'Username and Password cannot be blank'],
      ['', 'x', 'Username cannot be blank'],
      ['cfs1', '', 'Password cannot be blank'],
    ]) {
      await typeInto(page, 'txtUserName', userName);
      await typeInto(page, 'txtPassword', password);
      await tap(page, 'btnSubmit');
      await acknowledge(page, message);
    }
    expect(sent).toEqual([]);
    expect(await sessionCookie(context)).toBeUndefined();
  });

  journey('two Enters 30 ms apart in the password field send one sign-in: the service counts one attempt', async ({ page, service }) => {
    const user = DEMO.users.cfs;
    // An answer slower than the overlay's delay, as on a phone's network.
    await page.route('**/AutheticateUser', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 400));
      await route.continue();
    });
    const since = await serviceMark(service);
    await openApp(page);
    await loginScreen(page, 'btnExpProcess');
    await typeInto(page, 'txtUserName', user.userName);
    // A wrong password keeps the app on the login screen, and a second sign-in, if one were sent,
    // would show as a second N in the attempts.
    await typeInto(page, 'txtPassword', `${user.password}x`);
    await page.locator('#txtPassword').press('Enter');
    // The answer is held for 400 ms, so an Enter after 30 ms arrives while the first sign-in is
    // still under way.
    await page.waitForTimeout(30);
    // Sent to whatever has the focus, as a real key press is. Pressing it on the field would first
    // put the focus back there and hide an overlay that had taken it.
    await page.keyboard.press('Enter');
    await acknowledge(page, 'Password is incorrect');
    expect(await since()).toEqual({ attempts: [`${user.userId}: N`], newSessions: 0 });
  });

  journey('a port operator who chose the import process: refused, and the user signed in before stays signed in', async ({ page }) => {
    const operator = DEMO.users.portOperator;
    await openApp(page);
    await loginScreen(page, 'btnExpProcess');
    await signIn(page, DEMO.users.cfs.userName, DEMO.users.cfs.password);
    await screenShown(page, 'SearchExportContainer');
    // The export user's values, kept to compare with once the operator has been refused.
    const before = await storage(page);

    // The back key: the login screen again, and from there the home screen.
    await page.goBack({ waitUntil: 'commit' });
    await screenShown(page, 'LoginPage');
    await page.goBack({ waitUntil: 'commit' });
    await homeShown(page);
    await loginScreen(page, 'btnImpProcess');
    await signIn(page, operator.userName, operator.password);
    await acknowledge(page, 'UnAuthenicated Login');
    expect(await screenName(page)).toBe('LoginPage');
    // The refused sign-in may neither write the operator's values nor clear those of the user
    // before; either would change one of these keys.
    expect(pick(await storage(page), [...USER_KEYS, 'NRV_EntityName'])).toEqual(pick(before, [...USER_KEYS, 'NRV_EntityName']));
  });

  journey('Remember Me survives a restart of the app, the password filled and nowhere readable as text; unticked, it is forgotten', async ({ page }) => {
    const user = DEMO.users.cfs;
    await openApp(page);
    await loginScreen(page, 'btnExpProcess');
    await signIn(page, user.userName, user.password, { remember: true });
    await screenShown(page, 'SearchExportContainer');

    // The app closed and opened again from its icon (a reload would reopen the screen shown).
    await openApp(page);
    await loginScreen(page, 'btnExpProcess');
    // Polled, because the password may be filled in a moment after the login screen is drawn.
    await expect.poll(() => valueOf(page, 'txtPassword'), { timeout: 10_000 }).toBe(user.password);
    expect(await valueOf(page, 'txtUserName')).toBe(user.userName);
    expect(await page.locator('#remember_me').isChecked()).toBe(true);
    const stored = await storage(page);
    expect(stored.NRV_chkbx).toBe('Remember Me');
    expect(stored.NRV_usrname).toBe(user.userName);
    // Two checks on the password: this key must not exist, and then no text in any store of the
    // page may contain it, under whatever key.
    expect(stored).not.toHaveProperty('NRV_pass');
    expect((await readableStores(page)).filter((text) => text.includes(user.password))).toEqual([]);

    // Unticked at the next login: forgotten, the next start shows empty fields.
    await page.locator('#remember_me').setChecked(false);
    await tap(page, 'btnSubmit');
    await screenShown(page, 'SearchExportContainer');
    await openApp(page);
    await loginScreen(page, 'btnExpProcess');
    expect([await valueOf(page, 'txtUserName'), await valueOf(page, 'txtPassword')]).toEqual(['', '']);
    expect(await page.locator('#remember_me').isChecked()).toBe(false);
  });

  journey('Log Out removes the user keys, keeps Page, the entity and the remembered login, and ends the session on the service', async ({ page, context, service }) => {
    const user = DEMO.users.cfs;
    await openApp(page);
    await loginScreen(page, 'btnExpProcess');
    await signIn(page, user.userName, user.password, { remember: true });
    await screenShown(page, 'SearchExportContainer');
    const before = await storage(page);
    // Kept before Log Out, as the browser drops the cookie and its value is needed below to try
    // the old session.
    const cookie = (await sessionCookie(context))!;

    // Added after the sign-in, so that the calls gathered are those of Log Out alone; the list is
    // compared whole, and exactly one is expected.
    const sent: string[] = [];
    page.on('request', (request) => void (request.url().includes('/NoravMobService.asmx/') && sent.push(request.url())));
    await page.getByRole('button', { name: 'Menu' }).tap();
    await page.locator('#aLogOut').tap();
    await screenShown(page, 'LoginPage');
    expect(await busyOverlay(page).count()).toBe(0);

    const after = await storage(page);
    expect(pick(after, USER_KEYS)).toEqual({});
    const kept = ['Page', 'NRV_EntityName', 'NRV_chkbx', 'NRV_usrname'];
    // Compared with the values from before, so it is not enough that the keys still exist: their
    // contents may not have changed either.
    expect(pick(after, kept)).toEqual(pick(before, kept));
    expect(sent).toEqual([`${service.url}/NoravMobApp/NoravMobService.asmx/SignOut`]);
    // The cookie the phone held opens the session no more, and the browser has forgotten it.
    const withOldCookie = async () => {
      // Sent from the test process, where the Cookie header can be set by hand. The body carries
      // the user's own ids, yet the answer has to be that nobody is signed in.
      const response = await fetch(`${service.url}/NoravMobApp/NoravMobService.asmx/UpdateCFSGateOutContainer`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=utf-8', Cookie: `NRV_SESSION=${cookie.value}` },
        body: JSON.stringify({ OperationType: 0, ContainerNo: 'X', NRV_OrganizationId: String(user.organisationId), CreatedBy: String(user.userId) }),
      });
      return ((await response.json()) as { Message?: string }).Message;
    };
    // Polled, since the login screen may be shown before the service has finished ending the
    // session.
    await expect.poll(withOldCookie, { timeout: 10_000 })
      .toBe('You are not signed in, or your sign-in has ended. Please log out and sign in again.');
    expect(await sessionCookie(context)).toBeUndefined();
    // The login screen that Log Out opens shows the remembered login, and signing in routes by Page.
    await expect.poll(() => valueOf(page, 'txtPassword'), { timeout: 10_000 }).toBe(user.password);
    // Tapped without typing, on the remembered login alone. No process button was tapped either,
    // so the way to the export search has to come from the Page that Log Out kept.
    await tap(page, 'btnSubmit');
    await screenShown(page, 'SearchExportContainer');
    expect(pick(await storage(page), USER_KEYS)).toEqual(pick(before, USER_KEYS));
  });
});

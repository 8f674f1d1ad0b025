/*
 * Drives the app in a browser with the demo records and checks what a screen reader is told, how
 * large the tap targets are, whether motion follows the phone's setting, and whether small screens
 * lose any text. Helpers bring a page to a known state, such as a tracker drawn or a date picker
 * at rest, and the journeys then look at it. Before a look they wait for the calls to be answered,
 * or hold one back on purpose to keep the busy overlay up. Journeys that need another browser
 * setup, such as a camera or reduced motion, stand in groups with their own options.
 */
import type { Page, Route } from 'playwright-core';
import { expect } from 'vitest';
import { DEMO } from '../service/src/demo/demo.js';
import { expectAccessible, expectLargeTargets, expectNothingLost, focusedSaid, smallScreens, spoken, textSize, type Layout } from './support/accessibility.js';
import { fakeCamera } from './support/barcode.js';
import { journeys } from './support/journey.js';
import {
  acknowledge,
  callsAnswered,
  busyOverlay,
  eventually,
  homeShown,
  messageBox,
  openApp,
  screenName,
  screenShown,
  signIn,
  signInFor,
  tap,
  typeInto,
  valueOf,
} from './support/screens.js';

/**
 * The method behind the tracker's search. `holdNext` matches it as the end of the request's
 * address.
 */
const TRACKER = 'GetCFSExportPassTrackerMaster';
/**
 * The index counts the stages a pass has behind it: entry 7 has all seven done, entry 3 has three
 * done and four waiting.
 */
const allDone = DEMO.passes.atStage[7];

/** Holds the next call of the method until `release` is called, as a slow network would. */
async function holdNext(page: Page, method: string): Promise<{ release(): Promise<void> }> {
  // A promise runs its executor at once, so `held` is set before the route below can call it; the
  // `!` tells the compiler so.
  let held!: (route: Route) => void;
  const routed = new Promise<Route>((resolve) => (held = resolve));
  // With `times: 1` the first matching call is caught and later ones go through untouched. The
  // route must stand before the tap that sends the call, or the call slips past it.
  await page.route(`**/${method}`, (route) => held(route), { times: 1 });
  // Waits for the call to have been made, then sends it on to the service, so the page gets the
  // real reply. If the call is not made, `release` does not resolve.
  return { release: async () => (await routed).continue() };
}

/** Both checks of a dialog or a screen as it stands. */
async function checked(page: Page, where: string): Promise<void> {
  await expectAccessible(page, where);
  await expectLargeTargets(page, where);
}

/** Home, the number typed, Search: the tracker with the pass drawn. */
async function track(page: Page, passNo: string): Promise<void> {
  await typeInto(page, 'txtContainerNo', passNo);
  await tap(page, 'btnSearchCon');
  await screenShown(page, 'ExportPassTracker');
  // The screen opens before its record is there, so the wait is for this very number in the label.
  // The number goes in as an argument because the function runs in the page, where the variables
  // of the test do not exist.
  await page.waitForFunction((expected) => document.getElementById('lblPassNoValue')?.textContent === expected, passNo);
  await callsAnswered(page);
}

/** Opens the date picker of a statistics field and waits until it stands still. */
async function openPicker(page: Page, field: string) {
  await tap(page, field);
  // The second class is on the picker that is open, which tells it from one that is merely present
  // in the page.
  const picker = page.locator('.air-datepicker.-active-');
  await picker.waitFor({ state: 'visible' });
  // Transitions count as animations here, those of child elements too. While the picker slides,
  // its targets would be measured in passing. Were it gone, the length would be undefined, which
  // is not 0, and the wait would go on.
  await page.waitForFunction(() => document.querySelector('.air-datepicker.-active-')?.getAnimations({ subtree: true }).length === 0);
  return picker;
}

journeys('Accessibility: the dialogs, and what a screen reader is told', {}, (journey) => {
  journey('the busy overlay and the message box are announced and pass the checks; the menu open passes them and closes on the back key', async ({ page }) => {
    await openApp(page);
    // Held before Search is tapped, so the overlay stays up for as long as the checks below take.
    const held = await holdNext(page, TRACKER);
    // No demo pass has this number: once the call is released, the reply brings the message box
    // that the second half of the journey looks at.
    await typeInto(page, 'txtContainerNo', 'MSCU0000000');
    await tap(page, 'btnSearchCon');
    await busyOverlay(page).waitFor({ state: 'visible' });
    // The overlay takes the focus, so a screen reader says at once that the screen is loading.
    expect(await spoken(page, '.busy')).toEqual({ role: 'progressbar', name: 'Loading', description: '', focused: true });
    // The word on the screen has its dots, while the name told to the screen reader is plain
    // "Loading"; the two are checked apart.
    expect(await busyWordShown(page)).toBe('Loading…');
    await checked(page, 'the busy overlay');
    // The message box comes with the reply, so the call has to go on before the wait for the box.
    await held.release();

    await messageBox(page).waitFor({ state: 'visible' });
    // Named, described by its text, with the focus on its OK.
    expect(await spoken(page, '#messageBox')).toMatchObject({ role: 'alertdialog', name: 'Message', description: 'Container no./NORAV Pass no. does not exist' });
    expect(await spoken(page, '#messageBox button')).toMatchObject({ role: 'button', name: 'OK', focused: true });
    await acknowledge(page, 'Container no./NORAV Pass no. does not exist');

    await page.getByRole('button', { name: 'Menu' }).tap();
    await page.locator('#aLogOut').waitFor({ state: 'visible' });
    await checked(page, 'the tracker with its menu open');
    // The back key closes the menu first, then leaves the screen.
    await page.goBack({ waitUntil: 'commit' });
    await page.locator('#aLogOut').waitFor({ state: 'hidden' });
    // The tracker is still there: the first back was spent on the menu, and the second one below
    // leaves for home.
    expect(await screenName(page)).toBe('ExportPassTracker');
    await page.goBack({ waitUntil: 'commit' });
    await homeShown(page);
  });

  journey('the tracker\'s road is read as text: each stage, done with its time, or waiting', async ({ page }) => {
    await openApp(page);
    await track(page, DEMO.passes.atStage[3].passNo);
    // The snapshot is the accessibility tree as text, so it holds what a screen reader gets rather
    // than what is drawn.
    const snapshot = await page.locator('#divResult').ariaSnapshot();
    // Takes the text of each list item and strips the quotes that the snapshot puts around some
    // texts: `- listitem: "On Vessel: waiting"` becomes `On Vessel: waiting`.
    const stages = [...snapshot.matchAll(/- listitem: (.*)/g)].map((match) => match[1].replace(/^"|"$/g, ''));
    // Open at its end, because a stage may go on after its time with how long it took since the
    // one before.
    const passed = /^(CFS Gate Out|Toll Gate In|Security \(CISF\)): done, \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}/;
    expect(stages).toHaveLength(7);
    // The second argument is printed on failure: all the stages, one to a line, since a bare
    // `false` would not tell which of them was wrong.
    expect(stages.slice(0, 3).every((stage) => passed.test(stage)), stages.join('\n')).toBe(true);
    // The second stage is the first that has a stage before it to count its hours and minutes
    // from.
    expect(stages[1]).toMatch(/Hr \d{2} min after CFS Gate Out$/);
    // The remaining four are compared whole, so a time or any other text on a waiting stage fails
    // the journey.
    expect(stages.slice(3)).toEqual(['Customs (Seal Check): waiting', 'Customs (AFS): waiting', 'Terminal Gate In: waiting', 'On Vessel: waiting']);
    // The drawn road says nothing of its own: no pictures, no loose times.
    expect(snapshot).not.toMatch(/- img/);
    expect(snapshot).toMatch(/- list "Export journey"/);
  });

  journey('the statistics\' date picker open passes the checks', async ({ page }) => {
    await openApp(page);
    await tap(page, 'btnPortStats');
    await screenShown(page, 'ViewPortStatistics');
    await callsAnswered(page);
    // Returns once the picker has stopped moving; the checks below measure it at its final place.
    await openPicker(page, 'txtstartDate');
    await checked(page, 'the date picker');
  });
});

journeys('Accessibility: what a screen reader says as a screen or a result opens', {}, (journey) => {
  /** The focus, once the screen has it: on the heading named, or where the screen puts it. */
  const focusOn = (page: Page, role: string, name: string) => eventually(() => focusedSaid(page), { role, name });

  journey('the focus goes to the heading of each screen and result that opens; the login screen keeps it on the user name', async ({ page }) => {
    await openApp(page);
    await focusOn(page, 'heading', 'NORAV');
    await track(page, allDone.passNo);
    await focusOn(page, 'heading', `Export pass ${allDone.passNo}`);
    await page.goBack({ waitUntil: 'commit' });
    await homeShown(page);
    await tap(page, 'btnPortStats');
    await screenShown(page, 'ViewPortStatistics');
    await callsAnswered(page);
    await focusOn(page, 'heading', 'View Port Statistics');
    await page.goBack({ waitUntil: 'commit' });
    await homeShown(page);

    await tap(page, 'btnExpProcess');
    await screenShown(page, 'LoginPage');
    // The exception to the headings: the focus stands in the field a person fills in first.
    await focusOn(page, 'textbox', 'Username');
    // No button is named, as the login screen is already open; the sign-in goes on from there to
    // the screen that was asked for.
    await signInFor(page, null, DEMO.users.cfs, 'SearchExportContainer');
    await focusOn(page, 'heading', 'Export Container Search');
    // A container not yet gated out, so no message box takes the focus from the heading. It is
    // another entry than the one that the saving journey below records.
    await typeInto(page, 'txtContainerNo', DEMO.passes.gateOut.toMark[3].containerNo);
    await tap(page, 'btnSearchCon');
    await screenShown(page, 'CFSGateOut');
    await callsAnswered(page);
    await focusOn(page, 'heading', 'CFS Gate Out');
  });

  journey('the import screens and the toll gate\'s details say what opened', async ({ page }) => {
    await signIn(page, DEMO.users.importer, 'btnImpProcess');
    await screenShown(page, 'SearchImportContainer');
    await focusOn(page, 'heading', 'Import Container Search');
    await typeInto(page, 'txtContainerNo', DEMO.imports.approved.containerNo);
    await tap(page, 'btnSearchCon');
    await screenShown(page, 'UpdateImportPassDetails');
    await callsAnswered(page);
    await focusOn(page, 'heading', 'Import Pass Details');
    await page.goBack({ waitUntil: 'commit' });
    await screenShown(page, 'SearchImportContainer');
    // The choice decides where Search leads: the same container opened the pass details above and
    // opens the terminal gate-out now.
    await page.getByText('Terminal gate out', { exact: true }).tap();
    await typeInto(page, 'txtContainerNo', DEMO.imports.approved.containerNo);
    await tap(page, 'btnSearchCon');
    await screenShown(page, 'TerminalGateOut');
    await callsAnswered(page);
    await focusOn(page, 'heading', 'Terminal Gate Out');

    await page.goto('/');
    await homeShown(page);
    // The signed-in user is kept in the local storage. Emptying it signs the importer out, so that
    // the port operator can sign in next on the same page.
    await page.evaluate(() => localStorage.clear());
    await signIn(page, DEMO.users.portOperator);
    await screenShown(page, 'TollGateIn');
    await focusOn(page, 'heading', 'Toll Gate In');
    await typeInto(page, 'txtPassNo', DEMO.tollGate.toApprove.passNo);
    await tap(page, 'btnSearchCon');
    // The details open within the toll gate screen, whose name stays the same, so the wait is for
    // the panel and not for another screen.
    await page.locator('#divVehicleDetails').waitFor({ state: 'visible' });
    await callsAnswered(page);
    await focusOn(page, 'heading', 'Toll Gate In Details');
    // Back to the search view: its heading.
    await page.goBack({ waitUntil: 'commit' });
    await page.locator('#divSearch').waitFor({ state: 'visible' });
    await focusOn(page, 'heading', 'Toll Gate In');
  });
});

journeys('Accessibility: the busy overlay over a recording', {}, (journey) => {
  journey('a slow gate-out: the overlay says "Saving…", its name still "Loading", and passes the checks; on a phone 320 px wide with text at 200 % too', async ({ page }) => {
    await page.setViewportSize({ width: 320, height: 568 });
    await signIn(page, DEMO.users.cfs);
    await screenShown(page, 'SearchExportContainer');
    // Set once the search screen stands; 2 is the 200 % of the title. From here the journey goes
    // forward until its checks are done, so the size need not be set again.
    await textSize(page, 2);
    await typeInto(page, 'txtContainerNo', DEMO.passes.gateOut.toMark[0].containerNo);
    await tap(page, 'btnSearchCon');
    await screenShown(page, 'CFSGateOut');
    await callsAnswered(page);
    // Set after the gate-out screen has loaded its record, so the call caught is the recording
    // that the button below sends.
    const held = await holdNext(page, 'UpdateCFSGateOutContainer');
    await tap(page, 'btnMarkage');
    await busyOverlay(page).waitFor({ state: 'visible' });
    // The same name as over a fetch: the kind of work is told by the visible word alone.
    expect(await spoken(page, '.busy')).toEqual({ role: 'progressbar', name: 'Loading', description: '', focused: true });
    expect(await busyWordShown(page)).toBe('Saving…');
    // The word is seen whole on the narrowest phone, at twice the text size.
    expect(await page.locator('.busy .busy-word').evaluate((word) => {
      // Two ways to lose the word: its box may reach past an edge of the screen, here 0 or 320 px,
      // or its text may be wider than the box and be cut. Both must be ruled out.
      const box = word.getBoundingClientRect();
      return box.left >= 0 && box.right <= innerWidth && word.scrollWidth <= word.clientWidth;
    })).toBe(true);
    await checked(page, 'the busy overlay over a recording');
    // The recording now reaches the service and is carried out there, which the message below
    // confirms; this container counts as gated out afterwards.
    await held.release();
    await acknowledge(page, 'CFS Gate Out done successfully');
    await screenShown(page, 'SearchExportContainer');
  });
});

journeys('Accessibility: the recording screens\' dialogs', {}, (journey) => {
  journey('the toll gate\'s remarks sheet passes the checks', async ({ page }) => {
    await signIn(page, DEMO.users.portOperator);
    await screenShown(page, 'TollGateIn');
    await typeInto(page, 'txtPassNo', DEMO.tollGate.toReject.passNo);
    await tap(page, 'btnSearchCon');
    await page.locator('#divVehicleDetails').waitFor({ state: 'visible' });
    await callsAnswered(page);
    // `myBtn` is the Reject button; it opens the sheet in which the reason is chosen.
    await tap(page, 'myBtn');
    await page.getByRole('dialog', { name: 'Select Remarks' }).waitFor({ state: 'visible' });
    await callsAnswered(page);
    // The sheet can be visible before its list is filled. A single option does not count as
    // filled, so the wait is for a second one.
    await page.waitForFunction(() => document.querySelectorAll('#remarks option').length > 1);
    await checked(page, 'the remarks sheet');
  });

  journey('the import pass details\' suggestions and its picture viewer pass the checks', async ({ page }) => {
    const container = DEMO.passDetails.complete;
    await signIn(page, DEMO.users.importer, 'btnImpProcess');
    await screenShown(page, 'SearchImportContainer');
    await typeInto(page, 'txtContainerNo', container.containerNo);
    await tap(page, 'btnSearchCon');
    await screenShown(page, 'UpdateImportPassDetails');
    // The screen is shown before the record is in its fields; typing earlier could be overwritten
    // when the reply fills them.
    await eventually(() => valueOf(page, 'txtContainerNo'), container.containerNo);
    await callsAnswered(page);
    await typeInto(page, 'txtTransporter', DEMO.suggestions.transporter.prefix);
    // Looks for the list among the siblings after this field, so the suggestions of another field
    // cannot satisfy the wait. The first option visible means that the reply has been drawn.
    await page.locator('#txtTransporter').locator('xpath=following-sibling::*[@role="listbox"]').getByRole('option').first().waitFor({ state: 'visible' });
    await checked(page, 'the transporter suggestions');
    // Closes the list without choosing, so the typed prefix stays in the field as a transporter
    // that does not exist. The next steps depend on that.
    await page.keyboard.press('Escape');

    // An image that failed or is still loading has a natural width of 0, so this waits for a
    // picture that can really be shown.
    await eventually(() => page.locator('#imgSealCond').evaluate((image: HTMLImageElement) => image.naturalWidth > 0), true);
    // Left with a text that was not chosen, the field says so before the picture opens.
    await page.locator('#imgSealCond').tap();
    await acknowledge(page, 'Transporter Does Not exist!');
    // The first tap brought the notice in place of the viewer; with that acknowledged, the same
    // tap opens the picture.
    await page.locator('#imgSealCond').tap();
    const viewer = page.getByRole('dialog', { name: 'Picture' });
    await viewer.waitFor({ state: 'visible' });
    await checked(page, 'the picture viewer');
    await viewer.getByRole('button', { name: 'Close' }).tap();
    // Detached, not just hidden: closing must take the viewer out of the page.
    await viewer.waitFor({ state: 'detached' });
  });
});

// The fake camera is an argument of the browser's launch and the permission belongs to its
// context, so this journey has a group of its own. With the permission granted beforehand, no
// prompt stands in the way.
journeys('Accessibility: the camera view', { launchArgs: fakeCamera(null), context: { permissions: ['camera'] } }, (journey) => {
  journey('the camera view passes the checks', async ({ page }) => {
    await openApp(page);
    await tap(page, 'btnScan');
    const view = page.getByRole('dialog', { name: 'Scan a barcode' });
    await view.waitFor({ state: 'visible' });
    await checked(page, 'the camera view');
    await view.getByRole('button', { name: 'Cancel' }).tap();
    await homeShown(page);
  });
});

/** The word the busy overlay shows, as a person sees it: empty when it is not seen. */
async function busyWordShown(page: Page): Promise<string> {
  const word = page.locator('.busy .busy-word');
  // `isVisible` answers at once without waiting, so callers first wait for the overlay itself;
  // asked too early, this gives an empty text.
  return (await word.isVisible()) ? word.innerText() : '';
}

/** Whether the busy overlay shows its moving picture beside its word, and how long the date picker takes to open. */
async function motion(page: Page): Promise<{ loader: string; word: string; pickerTransition: string }> {
  await openApp(page);
  const held = await holdNext(page, TRACKER);
  // A pass that exists: its reply brings no message box, which would take the back key meant for
  // leaving the tracker.
  await typeInto(page, 'txtContainerNo', allDone.passNo);
  await tap(page, 'btnSearchCon');
  await busyOverlay(page).waitFor({ state: 'visible' });
  // Both values are read while the call is held, since the overlay goes away with the reply.
  const overlay = {
    loader: await page.locator('.busy img').evaluate((loader) => getComputedStyle(loader).display),
    word: await busyWordShown(page),
  };
  await held.release();
  await callsAnswered(page);
  await page.goBack({ waitUntil: 'commit' });
  await homeShown(page);
  await tap(page, 'btnPortStats');
  await screenShown(page, 'ViewPortStatistics');
  await callsAnswered(page);
  const picker = await openPicker(page, 'txtstartDate');
  // The computed style holds the duration even after the movement has ended, so it can be read
  // from the picker at rest.
  return { ...overlay, pickerTransition: await picker.evaluate((element) => getComputedStyle(element).transitionDuration) };
}

// The setting belongs to the browser context, so each of its two values needs a group; both run
// the same `motion` and differ in what they expect.
journeys('Motion, as the phone asks for it', { context: { reducedMotion: 'reduce' } }, (journey) => {
  journey('reduced: the overlay\'s word without the loading animation, a date picker that opens without sliding', async ({ page }) => {
    expect(await motion(page)).toEqual({ loader: 'none', word: 'Loading…', pickerTransition: '0s' });
  });
});

journeys('Motion, as the phone asks for it', { context: { reducedMotion: 'no-preference' } }, (journey) => {
  journey('not reduced: the loading animation above its word, a date picker that slides in', async ({ page }) => {
    const shown = await motion(page);
    expect(shown).toMatchObject({ loader: 'block', word: 'Loading…' });
    // The length of the slide is left open: any duration but none will do, so a change of its
    // speed does not break this journey.
    expect(shown.pickerTransition).not.toBe('0s');
  });
});

/**
 * Each layout is a name, a viewport and a text size, where 1 is the normal size. The 360 px phone
 * is put in second place among the shared ones.
 */
const layouts: readonly Layout[] = [smallScreens[0], ['a phone 360 px wide', { width: 360, height: 740 }, 1], ...smallScreens.slice(1)];

/** The records whose texts are as long as a port's longest. */
const long = DEMO.longTexts;

journeys('Small screens and large text', {}, (journey) => {
  // One journey for each layout, so a failure names the screen size it belongs to and the other
  // sizes still run.
  for (const [name, viewport, share] of layouts) {
    journey(`${name}: every screen shows all it holds`, async ({ page }) => {
      await page.setViewportSize(viewport);
      // The browser lets go of the text size when it goes back in its history: set again before each look.
      const shows = async (where: string) => {
        await textSize(page, share);
        await expectNothingLost(page, where);
        await expectLargeTargets(page, where);
      };
      await openApp(page);
      // The check-digit hint under a mistyped container number.
      await typeInto(page, 'txtContainerNo', 'CSQU3054384');
      // The check digit follows from the ten characters before it: weighted and added they give
      // 6185, which leaves 3 when divided by 11. The number typed ends in 4, so the hint appears.
      await page.locator('#txtContainerNoHint').waitFor({ state: 'visible' });
      await shows('the home screen');

      await track(page, allDone.passNo);
      await shows('the tracker, every stage passed');
      await page.goBack({ waitUntil: 'commit' });
      await homeShown(page);
      await track(page, long.pass.passNo);
      await shows('the tracker of a pass with long texts');
      await page.goBack({ waitUntil: 'commit' });
      await homeShown(page);

      await tap(page, 'btnPortStats');
      await screenShown(page, 'ViewPortStatistics');
      await page.waitForFunction(() => document.getElementById('lblTerminalGateIn')?.textContent !== '');
      await callsAnswered(page);
      await shows('the statistics');
      await page.goBack({ waitUntil: 'commit' });
      await homeShown(page);

      await signInFor(page, 'btnImpProcess', DEMO.users.importer, 'SearchImportContainer');
      // The screen opens at its top, not where the login screen was scrolled to for its button.
      expect(await page.evaluate(() => window.scrollY)).toBe(0);
      await shows('the import search');
      await page.getByText('Terminal gate out', { exact: true }).tap();
      await typeInto(page, 'txtContainerNo', long.importContainer.containerNo);
      await tap(page, 'btnSearchCon');
      await screenShown(page, 'TerminalGateOut');
      await eventually(() => valueOf(page, 'txtContainerNo'), long.importContainer.containerNo);
      await callsAnswered(page);
      await shows('the terminal gate-out');
      await page.goBack({ waitUntil: 'commit' });
      await screenShown(page, 'SearchImportContainer');
      // The choice of "Terminal gate out" did not outlast the way back: without choosing again,
      // Search leads to the pass details.
      await typeInto(page, 'txtContainerNo', long.importContainer.containerNo);
      await tap(page, 'btnSearchCon');
      await screenShown(page, 'UpdateImportPassDetails');
      // Waits for the long text itself, since a look at fields still empty would pass without
      // having tested anything.
      await eventually(() => valueOf(page, 'txtTransporter'), long.transporter);
      await callsAnswered(page);
      await shows('the import pass details');
      // A pass with its seal picture beside Take Photo, opened again with what was typed for it and
      // left put back under its notice.
      const withPicture = DEMO.passDetails.complete.containerNo;
      // Leaves the details for the search and opens the container with the picture. The first call
      // comes from the long record; the second comes back to the same container after a seal
      // number was typed but not saved.
      const openAgain = async () => {
        await page.goBack({ waitUntil: 'commit' });
        await screenShown(page, 'SearchImportContainer');
        await typeInto(page, 'txtContainerNo', withPicture);
        await tap(page, 'btnSearchCon');
        await screenShown(page, 'UpdateImportPassDetails');
        await eventually(() => valueOf(page, 'txtContainerNo'), withPicture);
        await callsAnswered(page);
      };
      await openAgain();
      await typeInto(page, 'txtSealNo', 'LS-77905512');
      await openAgain();
      // The notice shows that the unsaved seal number was put back; it takes room of its own on
      // the screen, so it must stand before the look.
      await page.locator('#divDraft').waitFor({ state: 'visible' });
      await eventually(() => page.locator('#imgSealCond').evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0), true);
      await shows('the import pass details, its seal picture and the details put back');

      await page.goBack({ waitUntil: 'commit' });
      await screenShown(page, 'SearchImportContainer');
      // The login screen kept its place in the history after the sign-in, so back from the search
      // leads there, and once more back leads home.
      await page.goBack({ waitUntil: 'commit' });
      await screenShown(page, 'LoginPage');
      await shows('the login screen');
      await page.goBack({ waitUntil: 'commit' });
      await homeShown(page);
      await signInFor(page, 'btnExpProcess', DEMO.users.cfs, 'SearchExportContainer');
      await shows('the export search');
      await typeInto(page, 'txtContainerNo', long.pass.containerNo);
      await tap(page, 'btnSearchCon');
      await screenShown(page, 'CFSGateOut');
      await eventually(() => valueOf(page, 'txtTransporterName'), long.transporter);
      await callsAnswered(page);
      // This pass is already gated out, and the message saying so lies over the record; it has to
      // go before the screen can be looked at.
      await acknowledge(page, 'CFS Gate Out Already done');
      await shows('the CFS gate-out');

      await page.getByRole('button', { name: 'Menu' }).tap();
      await page.locator('#lblSignedIn').waitFor({ state: 'visible' });
      await shows('the CFS gate-out, its menu open naming the user');
      // Signing out leads to the login screen, from where the port operator signs in without going
      // home first.
      await page.locator('#aLogOut').tap();
      await screenShown(page, 'LoginPage');
      await signInFor(page, null, DEMO.users.portOperator, 'TollGateIn');
      await typeInto(page, 'txtPassNo', long.pass.passNo);
      await shows('the toll gate, a pass number typed');
      await tap(page, 'btnSearchCon');
      await page.locator('#divVehicleDetails').waitFor({ state: 'visible' });
      await eventually(() => valueOf(page, 'txtTlVessel'), long.vessel);
      await callsAnswered(page);
      await shows('the toll gate details');
      // Approve and Reject: each at least 48 px high, 32 px apart edge to edge, side by side or one above the other.
      await page.locator('#myBtn').scrollIntoViewIfNeeded();
      // Both boxes are measured from the edge of the viewport, so they are read after the one
      // scroll, with nothing moving in between.
      const approve = (await page.locator('#btnApprove').boundingBox())!;
      const reject = (await page.locator('#myBtn').boundingBox())!;
      // The larger of the sideways and the downward gap. Side by side, with Approve from 16 to 136
      // and Reject from 168, that is 32 across, while the downward gap is negative. Stacked, it is
      // the other way round. Overlapping buttons make both negative and fail.
      const apart = Math.max(reject.x - (approve.x + approve.width), reject.y - (approve.y + approve.height));
      // Compared as a list, so a failure shows which of the five conditions broke, with both boxes
      // printed beside it.
      expect([approve.height >= 48, reject.height >= 48, approve.width >= 48, reject.width >= 48, apart >= 32], JSON.stringify({ approve, reject }))
        .toEqual([true, true, true, true, true]);
    });
  }
});

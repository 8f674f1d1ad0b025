/*
 * Drives the import pass screen from sign-in to save, and compares what the page shows with what
 * the service's database holds. Helpers take a journey to an opened pass, fill its fields from the
 * service's suggestions and answer the photo's file chooser; `form` and `held` then give the two
 * sides to compare. The journeys cover saving, refused saves, a locked pass and the picture
 * viewer, then details typed but not saved, which live in the tab's session storage. The last
 * journey runs a separate build on another origin, as the native app does.
 */
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { DEMO, type DemoImport } from '../service/src/demo/demo.js';
import { expectAccessible, expectLargeTargets, expectNothingLost, textSize, THUMB_PX } from './support/accessibility.js';
import { buildWith } from './support/build.js';
import { journeys } from './support/journey.js';
import type { RunningService } from './support/service.js';
import { acknowledge, callsAnswered, busyOverlay, eventually, messagesShown, openApp, screenShown, signInFor, tap, typeInto, valueOf, whyDisabled } from './support/screens.js';

const importer = DEMO.users.importer;
const { passDetails } = DEMO;
const SAVED = 'Import Pass Details Updated Successfully';
/**
 * Joined as first name, space, last name, which is how the query in `held` joins them, so that one
 * text serves for the suggestion, the field and the saved row.
 */
const [driver1, driver2] = passDetails.drivers.map(([first, last]) => `${first} ${last}`);

/** Home, Import Process, sign in as the import user, "Import" and the number on the search: the pass. */
async function openPass(page: Page, container: DemoImport): Promise<void> {
  await openApp(page);
  await signInFor(page, 'btnImpProcess', importer);
  await searchFor(page, container);
}

/** On the import search: the number typed, Search, and the pass shown. */
async function searchFor(page: Page, container: DemoImport): Promise<void> {
  await screenShown(page, 'SearchImportContainer');
  // The helper relies on import being chosen already and does not choose it, so a changed default
  // fails here and not later on a wrong screen.
  expect(await page.locator('#rbImport').isChecked()).toBe(true);
  await typeInto(page, 'txtContainerNo', container.containerNo);
  await tap(page, 'btnSearchCon');
  await screenShown(page, 'UpdateImportPassDetails');
  // The screen can be up before its data is. Waiting for the container number and then for the
  // open calls keeps a late answer from overwriting what a journey types next.
  await eventually(() => valueOf(page, 'txtContainerNo'), container.containerNo);
  await callsAnswered(page);
}

/** The suggestions offered below a field, by their text, once the list is drawn. */
function suggestionsOf(page: Page, id: string) {
  // The list is looked for among the siblings that follow the field, so the suggestions of another
  // field elsewhere in the form are not matched.
  return page.locator(`#${id}`).locator('xpath=following-sibling::*[@role="listbox"]').getByRole('option');
}

/** Types a text key by key and waits for the list that the service's suggestions make. */
async function typeAndWait(page: Page, id: string, text: string, first: string): Promise<void> {
  await typeInto(page, id, text);
  await suggestionsOf(page, id).first().waitFor({ state: 'visible' });
  // The list of a shorter text typed before may still stand until the last lookup's answer replaces it.
  await eventually(() => suggestionsOf(page, id).first().textContent(), first);
}

/** Chooses by touch: types, then taps the suggestion. */
async function chooseByTouch(page: Page, id: string, text: string, item: string): Promise<void> {
  await typeAndWait(page, id, text, item);
  // The filter matches part of an option's text, and a tap needs exactly one match: `item` has to
  // be a text that a single suggestion contains.
  await suggestionsOf(page, id).filter({ hasText: item }).tap();
  await eventually(() => valueOf(page, id), item);
}

/** Chooses by keyboard: types, arrow down to the first suggestion, Enter. */
async function chooseByKeyboard(page: Page, id: string, text: string, item: string): Promise<void> {
  await typeAndWait(page, id, text, item);
  await page.locator(`#${id}`).press('ArrowDown');
  // The arrow key alone already puts the suggestion's text into the field; Enter then confirms it
  // and closes the list. This reaches the first suggestion only, which `typeAndWait` has made sure
  // is `item`.
  expect(await valueOf(page, id)).toBe(item);
  await page.locator(`#${id}`).press('Enter');
  await suggestionsOf(page, id).first().waitFor({ state: 'hidden' });
}

/** Take Photo, answered through the file input as a phone's camera answers it. */
async function takePhoto(page: Page, jpeg: Buffer, name = 'IMG_20261224_091500.jpg'): Promise<void> {
  // The wait is set up before the tap and awaited after it. Awaited first it would block the tap,
  // and set up after the tap it could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await tap(page, 'btnTakePhoto');
  await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer: jpeg });
  // A `blob:` address shows that the page is previewing the photo just taken and not a picture
  // stored by the service. While the image has no address the comparison gives undefined, and the
  // wait goes on.
  await eventually(async () => (await page.locator('#imgSealCond').getAttribute('src'))?.startsWith('blob:'), true);
}

/** A small JPEG: the demo seal picture as the service serves it. */
async function demoJpeg(service: RunningService): Promise<Buffer> {
  return Buffer.from(await (await fetch(`${service.url}/SealImages/${DEMO.sealImage}`)).arrayBuffer());
}

/** The pass as the service holds it. */
async function held(service: RunningService, container: DemoImport) {
  // The outer joins keep the row when a transporter, vehicle, driver or image is not set, and give
  // null for it. A missing driver is null as well, not a lone space, because joining text to NULL
  // gives NULL. The assertion at the end means that the container must exist in the database.
  return (await service.db.get<{ transporter: string | null; vehicle: string | null; driver1: string | null; driver2: string | null; seal: string | null; image: string | null }>(`
    SELECT t.name AS transporter, v.number AS vehicle, d1.first_name || ' ' || d1.last_name AS driver1,
      d2.first_name || ' ' || d2.last_name AS driver2, c.line_seal_no AS seal, i.file_name AS image
    FROM import_containers c
    LEFT JOIN transporters t ON t.id = c.transporter_id LEFT JOIN vehicles v ON v.id = c.vehicle_id
    LEFT JOIN drivers d1 ON d1.id = c.driver1_id LEFT JOIN drivers d2 ON d2.id = c.driver2_id
    LEFT JOIN seal_images i ON i.id = c.seal_image_id
    WHERE c.id = ?`, [container.id]))!;
}

async function imagesHeld(service: RunningService): Promise<number> {
  // Counts the images of all passes, so it is compared with an earlier count and not with a fixed
  // number.
  return (await service.db.get<{ n: number }>('SELECT count(*) AS n FROM seal_images'))!.n;
}

/**
 * A snapshot of the fields by id, so that a journey can compare the whole form at once and notice
 * a field that changed without being touched.
 */
async function form(page: Page) {
  const ids = ['txtImpPassNo', 'txtContainerNo', 'txtTransporter', 'txtVehicleNo', 'txtDriverNo1', 'txtDriverNo2', 'txtSealNo'];
  return Object.fromEntries(await Promise.all(ids.map(async (id) => [id, await valueOf(page, id)])));
}

journeys('Import pass details', {}, (journey) => {
  journey('an import user completes a pass from the suggestions, with a seal photo, and the service holds it', async ({ page, service }) => {
    const container = passDetails.toComplete;
    // Fetched from the service and kept, because the same bytes are compared with the stored
    // picture at the end.
    const jpeg = await demoJpeg(service);
    await openPass(page, container);
    // The starting point matters: the four choices and the seal number are empty, so whatever is
    // saved later must come from this journey.
    expect(await form(page)).toEqual({
      txtImpPassNo: container.passNo, txtContainerNo: container.containerNo,
      txtTransporter: '', txtVehicleNo: '', txtDriverNo1: '', txtDriverNo2: '', txtSealNo: '',
    });

    await chooseByTouch(page, 'txtTransporter', 'Nhava', passDetails.transporter);
    // Touch and keyboard take turns over the four fields, so both ways of choosing have to end in
    // a choice that can be saved.
    await chooseByKeyboard(page, 'txtVehicleNo', 'mh46zz', passDetails.vehicle);
    await chooseByKeyboard(page, 'txtDriverNo1', 'Tan', driver1);
    await chooseByTouch(page, 'txtDriverNo2', 'Ume', driver2);
    await typeInto(page, 'txtSealNo', 'LS-990051');
    await takePhoto(page, jpeg);

    await tap(page, 'btnSubmit');
    await acknowledge(page, SAVED);
    await screenShown(page, 'SearchImportContainer');
    // The full list of messages is compared, so a warning shown on the way would fail this even
    // though the save succeeded.
    expect(await messagesShown(page)).toEqual([SAVED]);

    const saved = await held(service, container);
    expect(saved).toMatchObject({ transporter: passDetails.transporter, vehicle: passDetails.vehicle, driver1, driver2, seal: 'LS-990051' });
    // The stored name is 32 hexadecimal digits and `.jpg`: the name that the phone gave the photo
    // is not kept.
    expect(saved.image).toMatch(/^[0-9a-f]{32}\.jpg$/);
    const served = await fetch(`${service.url}/SealImages/${saved.image}`);
    // Equal to the last byte: the photo is neither scaled nor encoded anew between the file
    // chooser and the service.
    expect(Buffer.from(await served.arrayBuffer())).toEqual(jpeg);

    // Opened again, the pass shows what was saved and the new seal image.
    await searchFor(page, container);
    expect(await form(page)).toMatchObject({
      txtTransporter: passDetails.transporter, txtVehicleNo: passDetails.vehicle, txtDriverNo1: driver1, txtDriverNo2: driver2, txtSealNo: 'LS-990051',
    });
    expect(await page.locator('#imgSealCond').getAttribute('src')).toBe(`/SealImages/${saved.image}`);
    // The natural width stays 0 until a picture has loaded, and also when it is broken, so a width
    // above 0 proves that the address really gives an image.
    await eventually(() => page.locator('#imgSealCond').evaluate((image: HTMLImageElement) => image.naturalWidth > 0), true);
  });

  journey('a text typed and not chosen is emptied when the field is left, and the focus comes back to it', async ({ page }) => {
    await openPass(page, passDetails.complete);
    await typeInto(page, 'txtTransporter', 'Nobody Such');
    // The tap moves the focus to another field, and leaving the field is what sets off the check
    // of its text.
    await tap(page, 'txtSealNo');
    await acknowledge(page, 'Transporter Does Not exist!');
    expect(await valueOf(page, 'txtTransporter')).toBe('');
    await eventually(() => page.evaluate(() => document.activeElement?.id), 'txtTransporter');
    // The other fields keep what they had.
    expect(await valueOf(page, 'txtVehicleNo')).toBe(passDetails.vehicle);
  });

  journey('a chosen transporter typed on and Submit tapped at once: the field\'s check comes first, and nothing is saved', async ({ page, service }) => {
    const container = passDetails.complete;
    const saves: string[] = [];
    // Both requests of a save are watched, the photo's and the details', from before the pass is
    // opened.
    page.on('request', (request) => /\/(UpdateImpPassDtl|SaveImage)/.test(request.url()) && saves.push(request.url()));
    await openPass(page, container);
    // Read before anything is typed, and compared as a whole at the end, so that a partial save
    // would show too.
    const before = await held(service, container);
    await chooseByTouch(page, 'txtTransporter', 'Nhava', passDetails.transporter);
    // The key goes to whatever has the focus, so this counts on the field keeping it after the
    // suggestion was tapped. One more letter makes the chosen name a text that matches no
    // transporter.
    await page.keyboard.type('x');
    await page.locator('#btnSubmit').tap();
    await acknowledge(page, 'Transporter Does Not exist!');
    expect(await valueOf(page, 'txtTransporter')).toBe('');
    await eventually(() => page.evaluate(() => document.activeElement?.id), 'txtTransporter');
    // Open calls are let finish before the empty lists are checked; otherwise a save still on its
    // way could be overlooked.
    await callsAnswered(page);
    expect(await messagesShown(page)).toEqual(['Transporter Does Not exist!']);
    expect(saves).toEqual([]);
    expect(await held(service, container)).toEqual(before);
  });

  journey('a pass gated out of the terminal shows its message and a form that cannot be changed', async ({ page }) => {
    await openPass(page, DEMO.imports.gatedOut);
    await acknowledge(page, 'Terminal gate out already done');
    expect(await valueOf(page, 'txtTransporter')).toBe('Sea Hawk Carriers');
    // The fields are listed by id, and the id is given as the message, so a failure names the
    // control that was left open.
    for (const id of ['txtTransporter', 'txtVehicleNo', 'txtDriverNo1', 'txtDriverNo2', 'txtSealNo', 'btnTakePhoto', 'btnSubmit']) {
      expect(await page.locator(`#${id}`).isDisabled(), id).toBe(true);
    }
    for (const id of ['btnTakePhoto', 'btnSubmit']) {
      expect(await page.locator(`#${id}`).evaluate((element) => getComputedStyle(element).opacity), id).toBe('0.5');
    }
    // Both buttons have to give the same reason, in words, for being disabled.
    expect(await whyDisabled(page, ['btnTakePhoto', 'btnSubmit'])).toBe('Terminal gate-out already done');
  });

  journey('a save the screen refuses sends no photo: the service keeps no new image', async ({ page, service }) => {
    const container = passDetails.toRefuse;
    // The pass as a service may give a transporter it knows by name only: without its id.
    await page.route('**/GetImpPassDetails', async (route) => {
      // The real answer is fetched and only one element of its data set is changed: an id such as
      // `<CNT_IMP_TRANSPORTER>12</CNT_IMP_TRANSPORTER>` becomes an empty element. The
      // transporter's name stays, so the field looks filled while the id that a save needs is
      // missing.
      const response = await route.fetch();
      const { d } = (await response.json()) as { d: string };
      await route.fulfill({ response, json: { d: d.replace(/<CNT_IMP_TRANSPORTER>\d+<\/CNT_IMP_TRANSPORTER>/, '<CNT_IMP_TRANSPORTER />') } });
    });
    const uploads: string[] = [];
    page.on('request', (request) => request.url().includes('/SaveImage') && uploads.push(request.url()));
    // Counted after the route is in place and before the pass is opened, so that an image stored
    // at any later step changes the count.
    const before = await imagesHeld(service);
    await openPass(page, container);
    // Shows that the field still has its name: the refusal below comes from the missing id, not
    // from an empty field.
    expect(await valueOf(page, 'txtTransporter')).toBe(passDetails.transporter);
    await takePhoto(page, await demoJpeg(service));
    await tap(page, 'btnSubmit');
    await acknowledge(page, 'Please select transporter name');
    expect(await busyOverlay(page).isHidden()).toBe(true);
    // Held on both sides: the page sent no photo, and the service has neither one image more nor
    // one on this pass.
    expect(uploads).toEqual([]);
    expect(await imagesHeld(service)).toBe(before);
    expect((await held(service, container)).image).toBeNull();
  });

  journey('a tap on the seal picture shows it full screen; the back key closes it and stays on the pass', async ({ page }) => {
    await openPass(page, passDetails.complete);
    // The picture must have loaded before it is tapped, since the viewer is to show this picture.
    await eventually(() => page.locator('#imgSealCond').evaluate((image: HTMLImageElement) => image.naturalWidth > 0), true);
    await page.locator('#imgSealCond').tap();
    const viewer = page.getByRole('dialog', { name: 'Picture' });
    await viewer.waitFor({ state: 'visible' });
    const src = (await viewer.getByRole('img').getAttribute('src')) ?? '';
    // The viewer holds the picture's data itself in its `src`, not the address that the form's
    // picture uses.
    expect(src.startsWith('data:image/jpeg;base64,/9j/')).toBe(true);
    await page.goBack();
    await viewer.waitFor({ state: 'detached' });
    // Going back must cost only the viewer: the pass is still on the screen, with its container
    // number in the field.
    await screenShown(page, 'UpdateImportPassDetails');
    expect(await valueOf(page, 'txtContainerNo')).toBe(passDetails.complete.containerNo);
    // Close closes it too.
    await page.locator('#imgSealCond').tap();
    await viewer.getByRole('button', { name: 'Close' }).tap();
    await viewer.waitFor({ state: 'detached' });
  });
});

/**
 * Compared letter for letter with the notice on the page, so a change of its wording has to be
 * made here too.
 */
const RESTORED = 'Restored what was typed for this pass before and not saved.';

/** The notice over details put back from before: its text, or null while it is not shown. */
async function draftNotice(page: Page): Promise<string | null> {
  // This looks once and does not wait, so it is to be called when the pass has settled, as it has
  // after `searchFor`.
  const notice = page.locator('#divDraft');
  return (await notice.isVisible()) ? notice.getByRole('status').innerText() : null;
}

async function backToSearch(page: Page): Promise<void> {
  // Uses the screen's own Back button, where other journeys go back through the browser's history.
  await page.getByRole('button', { name: 'Back' }).tap();
  await screenShown(page, 'SearchImportContainer');
}

/** What this tab keeps of the import passes typed and not saved. */
function draftsKept(page: Page): Promise<string | null> {
  // Session storage belongs to one tab and outlasts a reload. A key that is not there gives null,
  // which the journeys take to mean that nothing is kept.
  return page.evaluate(() => sessionStorage.getItem('ImportPassDrafts'));
}

journeys('Import pass details: what Submit asks for, and what was typed and not saved', {}, (journey) => {
  journey('the seal photo is marked as required, in words, to the eye and to a screen reader', async ({ page }) => {
    await openPass(page, passDetails.complete);
    // The group is found by its accessible name, which is what a screen reader says; the label's
    // text below is what the eye sees. Both have to carry the word "required".
    const photo = page.getByRole('group', { name: 'Seal photo (required)' });
    expect(await photo.getByRole('button', { name: 'Take Photo' }).isVisible()).toBe(true);
    expect(await page.locator('#lblSealPhoto').innerText()).toBe('Seal photo (required)');
  });

  journey('typed, Back, opened again: offered back with a notice; after a reload too; saved: gone', async ({ page, service }) => {
    const container = passDetails.complete;
    await openPass(page, container);
    expect(await draftNotice(page)).toBeNull();
    // Taken from the screen and not from the demo data, so the expected form below is right
    // whatever the pass holds at this point.
    const shown = await form(page);
    // The two drivers swapped, each chosen from its list.
    await chooseByTouch(page, 'txtDriverNo1', 'Ume', driver2);
    // Between the two choices both fields name the same driver, so the form has to put up with
    // that until the second is made.
    await chooseByTouch(page, 'txtDriverNo2', 'Tan', driver1);
    await typeInto(page, 'txtSealNo', 'LS-DRAFT-1');
    // The later keys replace those of the snapshot; the fields not touched are expected exactly as
    // they were shown.
    const typed = { ...shown, txtDriverNo1: driver2, txtDriverNo2: driver1, txtSealNo: 'LS-DRAFT-1' };

    await backToSearch(page);
    await searchFor(page, container);
    // Notice and form are checked together: restored values without the notice, or the notice over
    // the stored values, would both be wrong.
    expect([await draftNotice(page), await form(page)]).toEqual([RESTORED, typed]);
    await expectAccessible(page, 'the pass with its details restored');
    await expectLargeTargets(page, 'the pass with its details restored');
    const discard = (await page.getByRole('button', { name: 'Discard these changes' }).boundingBox())!;
    expect(Math.min(discard.width, discard.height)).toBeGreaterThanOrEqual(THUMB_PX);

    // The reload drops all that the page held in memory, so the details can come back only from
    // what the tab has stored.
    await page.reload();
    await screenShown(page, 'UpdateImportPassDetails');
    await callsAnswered(page);
    expect([await draftNotice(page), await form(page)]).toEqual([RESTORED, typed]);

    // Saved as restored, the chosen drivers with their ids: nothing is kept any more.
    await tap(page, 'btnSubmit');
    // No photo is taken in this journey, so the save has to be accepted with the seal picture that
    // the pass already has.
    await acknowledge(page, SAVED);
    await screenShown(page, 'SearchImportContainer');
    expect(await held(service, container)).toMatchObject({ driver1: driver2, driver2: driver1, seal: 'LS-DRAFT-1' });
    expect(await draftsKept(page)).toBeNull();
    await searchFor(page, container);
    // The same values as before but without the notice: they now come from the service and no
    // longer from the tab.
    expect([await draftNotice(page), await form(page)]).toEqual([null, typed]);
  });

  journey('discarded on request, and gone with Log Out; the notice whole on a 320 px phone, and with text at 200 %', async ({ page }) => {
    const container = passDetails.complete;
    await page.setViewportSize({ width: 320, height: 568 });
    await openPass(page, container);
    // Kept as the state that discarding has to bring back, before the seal number is typed over.
    const shown = await form(page);
    await typeInto(page, 'txtSealNo', 'LS-DRAFT-2');
    await backToSearch(page);
    await searchFor(page, container);
    expect(await draftNotice(page)).toBe(RESTORED);
    await expectNothingLost(page, 'the restored notice on a 320 px phone');
    await expectLargeTargets(page, 'the restored notice on a 320 px phone');
    // The width goes back to that of a larger phone before the text is doubled: the narrow screen
    // and the large text are each tried alone.
    await page.setViewportSize({ width: 390, height: 844 });
    await textSize(page, 2);
    await expectNothingLost(page, 'the restored notice with text at 200 %');
    await expectAccessible(page, 'the restored notice with text at 200 %');
    await expectLargeTargets(page, 'the restored notice with text at 200 %');
    await page.getByRole('button', { name: 'Discard these changes' }).tap();
    // One tap has to do three things at once: take the notice away, put the stored values back
    // into the form and empty the tab's storage.
    expect([await draftNotice(page), await form(page), await draftsKept(page)]).toEqual([null, shown, null]);
    await backToSearch(page);
    await searchFor(page, container);
    // Leaving and opening the pass again must not bring the discarded text back.
    expect(await draftNotice(page)).toBeNull();

    // A new text is typed so that logging out has something to clear. The tab stays open, and its
    // session storage would otherwise still be there for the next person who signs in.
    await typeInto(page, 'txtSealNo', 'LS-DRAFT-3');
    await page.getByRole('button', { name: 'Menu' }).tap();
    await page.locator('#aLogOut').tap();
    await screenShown(page, 'LoginPage');
    expect(await draftsKept(page)).toBeNull();
    // Log Out has already led to the login screen, so no button is named for getting there.
    await signInFor(page, null, importer, 'SearchImportContainer');
    await searchFor(page, container);
    expect([await draftNotice(page), await form(page)]).toEqual([null, shown]);
  });
});

/** Where the native app's pages come from: the phone itself, another origin than the service's. */
const SHELL = 'http://localhost';

// The port's server is on the network, where this one is on the loopback, which Chromium
// keeps pages of other addresses from reaching unless the user allows it.
const nativeShell = { context: { baseURL: SHELL, permissions: ['local-network-access'] }, service: { allowedOrigins: [SHELL] } };

journeys('Import pass details in the native app', nativeShell, (journey) => {
  journey('the stored seal picture, of the service\'s origin, shows full screen on a tap', async ({ page, context, service }) => {
    // The app as the native shell runs it: built with the service's address for the pictures,
    // its pages served by the phone (no policy of the service's), its calls sent through the
    // phone's own HTTP (no CORS), its pictures loaded by the web view straight from the service.
    const app = await buildWith({ VITE_WEB_IMAGE_URL: `${service.url}/SealImages/` });
    try {
      // Requests to the shell's origin are answered here, from the build's directory or by way of
      // the service. The stored pictures have the service's own address, which the pattern does
      // not match, so the browser loads them directly.
      await context.route(`${SHELL}/**`, async (route) => {
        const { pathname } = new URL(route.request().url());
        // The call is passed on with its method, headers and body, while the page sees an answer
        // from its own origin. Only the path is put into the new address.
        if (pathname.startsWith('/NoravMobApp/')) return route.fulfill({ response: await route.fetch({ url: service.url + pathname }) });
        const file = join(app, pathname === '/' ? 'index.html' : pathname);
        // A path with no file behind it gets a 404 and not the start page, so a file missing from
        // the build shows up as missing.
        return existsSync(file) ? route.fulfill({ path: file }) : route.fulfill({ status: 404 });
      });
      await openPass(page, passDetails.complete);
      const picture = page.locator('#imgSealCond');
      // The address is absolute here, where the web build has `/SealImages/` on its own origin.
      // This is the case the journey is for.
      expect(await picture.getAttribute('src')).toBe(`${service.url}/SealImages/${passDetails.sealImage}`);
      await eventually(() => picture.evaluate((image: HTMLImageElement) => image.naturalWidth > 0), true);
      await picture.tap();
      const viewer = page.getByRole('dialog', { name: 'Picture' });
      await viewer.waitFor({ state: 'visible' });
      // The viewer has the picture as data although it came from another origin, so showing it in
      // the form is not enough: its bytes had to be read as well.
      expect(((await viewer.getByRole('img').getAttribute('src')) ?? '').startsWith('data:image/jpeg;base64,/9j/')).toBe(true);
      await viewer.getByRole('button', { name: 'Close' }).tap();
      await viewer.waitFor({ state: 'detached' });
    } finally {
      // Runs after a failed check too, so no build is left behind; `force` keeps a directory that
      // is already gone from raising an error.
      rmSync(app, { recursive: true, force: true });
    }
  });
});

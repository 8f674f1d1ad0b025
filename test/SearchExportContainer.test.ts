/*
 * Exercises the search that leads a signed-in user to the export gate-out, with a scripted service
 * and a fake scanner. Typed or scanned text travels in the address of CFSGateOut as ContainerNo,
 * and that screen sends it on to the service. Most checks therefore follow the text to both ends
 * through `handedOver`, while the cases that must stay put look at the length of the shell's
 * history, which is 1 as long as nothing was opened.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Scripted } from '../www/scripts/platform/fake';
import type { ScreenName } from '../www/scripts/shell/types';
import { byId, click, dataSetReply, FakeService, message, mountScreen, pressOK, settle, type, withAppStyles, type Mounted, watchConsole } from './harness';

watchConsole();

const FIELD = 'txtContainerNo';
const GATE_OUT = 'UpdateCFSGateOutContainer';
const USER = { NRV_UserId: '7', NRV_OrganizationId: '3' };
const field = () => byId<HTMLInputElement>(FIELD);

/** The search screen of a signed-in CFS user; the gate-out screen it leads to gets a record. */
async function open(): Promise<Mounted> {
  // The next screen asks the service as soon as it opens, so its reply is scripted here with one
  // row, whatever number the test searches for.
  const service = new FakeService().reply(GATE_OUT, dataSetReply(['Table', { ContainerNo: 'ABCU1234567' }]));
  return mountScreen('SearchExportContainer', { stored: USER, service });
}

/**
 * Polls, because the next screen may become current some time after the click or key that asks for
 * it.
 */
const reached = (app: Mounted, name: ScreenName) => vi.waitFor(() => expect(app.shell.current?.name).toBe(name));

/** The number the gate-out screen received, and what it sent the service as ContainerNo. */
async function handedOver(app: Mounted): Promise<{ param: string | undefined; sent: unknown }> {
  await reached(app, 'CFSGateOut');
  // The shown screen still has its request to send, so pending work is finished before the sent
  // body is read.
  await settle();
  // Without a request the result is undefined, so the caller's comparison fails with a readable
  // difference instead of a thrown error here.
  return { param: app.shell.current?.param, sent: app.service.sent(GATE_OUT)[0]?.json.ContainerNo };
}

describe('the export container search', () => {
  it('shows its one selected radio button, the field and two buttons, in the page chrome, without busy overlay', async () => {
    await open();
    const radio = byId<HTMLInputElement>('rbTerGateOut');
    expect([radio.type, radio.checked, radio.closest('label')?.textContent?.trim()]).toEqual(['radio', true, 'Export Gate Out']);
    // Counts the radio buttons that share this one's name: one means there is no second process to
    // choose in the group.
    expect(document.querySelectorAll(`input[type="radio"][name="${radio.name}"]`)).toHaveLength(1);
    expect([field().placeholder, field().value]).toEqual(['Enter Container No', '']);
    expect([...document.querySelectorAll('main button:not([hidden])')].map((b) => [b.id, b.textContent, (b as HTMLButtonElement).disabled])).toEqual([
      ['btnSearchCon', 'Search', false],
      ['btnBarCodeScan', 'Scan NORAV Pass', false],
    ]);
    expect(document.querySelector('#aLogOut')?.textContent).toBe('Log Out');
    expect(document.querySelector('[role="progressbar"]')).toBeNull();
  });

  it('shows what is typed in capitals, by its look alone', async () => {
    await open();
    await withAppStyles(async () => {
      await type(FIELD, 'abcu1234567');
      expect(getComputedStyle(field()).textTransform).toBe('uppercase');
      expect(field().value).toBe('abcu1234567');
    });
  });
});

describe('Search', () => {
  // Characters such as &, =, # and % have a meaning in an address. Unless they are escaped on the
  // way out and read back once, 'a&b=c#d' would be cut at the & and 'A%20B 100%' would lose its
  // %20.
  it.each([
    ['lower case', 'abcu1234567'],
    ['blanks around', '  MSCU1234567 '],
    ['blanks only', '   '],
    ['the characters that end an address value', 'a&b=c#d'],
    ['an escape and a percent sign', 'A%20B 100%'],
  ])('hands %s over to the gate-out screen exactly as typed', async (_case, text) => {
    const app = await open();
    await type(FIELD, text);
    await click('btnSearchCon');
    // The same text is expected at both ends, blanks included, so neither the address nor the
    // request trims it.
    expect(await handedOver(app)).toEqual({ param: text, sent: text });
  });

  it('asks for a number at every press with an empty field, and stays', async () => {
    const app = await open();
    // The second round shows that closing the message leaves Search working, with the question
    // asked again.
    for (let press = 0; press < 2; press++) {
      await click('btnSearchCon');
      expect(message()).toBe('Please Enter Container number');
      await pressOK();
    }
    expect(app.shell.current?.name).toBe('SearchExportContainer');
    expect(app.shell.history).toHaveLength(1);
  });

  it('does nothing with text but no process chosen', async () => {
    const app = await open();
    // Unset by script, since a user cannot clear a lone radio button by pressing it. With no
    // process chosen there is neither a screen to open nor a message.
    byId<HTMLInputElement>('rbTerGateOut').checked = false;
    await type(FIELD, 'ABCU1234567');
    await click('btnSearchCon');
    expect(message()).toBeNull();
    expect(app.shell.history).toHaveLength(1);
  });

  it('searches on the keyboard Enter key (the soft keyboard\'s Go) as on Search', async () => {
    const app = await open();
    await type(FIELD, 'abcu1234567');
    // One keydown that bubbles is enough to search; no click on the button is involved.
    field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    await reached(app, 'CFSGateOut');
    // The address carries the text in the lower case it was typed in, though the field shows
    // capitals.
    expect(app.shell.history.at(-1)).toBe('CFSGateOut.html?ContainerNo=abcu1234567');
  });

  it('readies the scanner once it is shown', async () => {
    const app = await open();
    // Awaited because the preparing may come after the mount is done; the count must be 1.
    await vi.waitFor(() => expect(app.platform.scannerPrepared).toBe(1));
  });
});

describe('Scan NORAV Pass', () => {
  it.each([
    ['a pass number', 'EXP26000000040'],
    ['text with case, blanks and an ampersand', ' nrv&01 '],
  ])('hands over %s as scanned, not the field', async (_case, text) => {
    const app = await open();
    // Different from both scanned texts, so that a mix-up with the field would be seen.
    await type(FIELD, 'typed1234');
    app.platform.scans.push({ text });
    await click('btnBarCodeScan');
    expect(await handedOver(app)).toEqual({ param: text, sent: text });
  });

  // Empty text stands for a cancelled scan and brings no message, while a failure shows its
  // reason, whether scripted or thrown as an Error.
  it.each<{ outcome: string; scan: Scripted | (() => Promise<string>); shown: string | null }>([
    { outcome: 'a cancelled scan', scan: { text: '' }, shown: null },
    { outcome: 'a failed scan', scan: { error: 'Permission denied' }, shown: 'Scanning failed: Permission denied' },
    { outcome: 'a scan failing with an Error', scan: () => Promise.reject(new Error('No camera')), shown: 'Scanning failed: No camera' },
  ])('stays after $outcome, with the field as it was', async ({ scan, shown }) => {
    const app = await open();
    await type(FIELD, 'typed1234');
    if (typeof scan === 'function') app.platform.scanner.scan = scan;
    else app.platform.scans.push(scan);
    await click('btnBarCodeScan');
    expect(message()).toBe(shown);
    if (shown !== null) await pressOK();
    // A length of 1 shows that no other screen was opened, not even for a moment.
    expect(app.shell.history).toHaveLength(1);
    expect(field().value).toBe('typed1234');
  });

  it('drops a scan that ends after the screen was left', async () => {
    const app = await open();
    // Set when the scan begins, as the promise's function runs at once on the click. From then on
    // the test decides when the scan ends.
    let deliver!: (text: string) => void;
    app.platform.scanner.scan = () => new Promise((resolve) => (deliver = resolve));
    await click('btnBarCodeScan');
    // The order matters: the screen is left while the scan is still open, and the text arrives
    // afterwards.
    await app.shell.open('SearchContainer');
    deliver('EXP26000000040');
    await settle();
    expect(app.shell.current?.name).toBe('SearchContainer');
    // No request at all means that the late text did not reach the gate-out screen, which would
    // have asked the service for its record.
    expect(app.service.requests).toHaveLength(0);
  });
});

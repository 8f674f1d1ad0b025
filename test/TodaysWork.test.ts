/*
 * Drives the screen that lists the day's recordings in a mounted app: stored values go in, and the
 * rendered list and its summary line are read back from the document. The clock stands still
 * during each test, so "today" is a fixed date and the receipts can lie just before or after its
 * midnight. The second half starts from other screens and follows the menu entry that leads to
 * this one, the way back included.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Receipt } from '../www/scripts/shell/receipts';
import { byId, mountScreen, settle, watchConsole } from './harness';

watchConsole();

/**
 * Months count from 0, so this is 2 January 2027 in local time, which the screen writes as
 * 02/01/2027.
 */
const NOW = new Date(2027, 0, 2, 15, 42, 30);
// Only `Date` is replaced. Timers stay real, so a wait such as `vi.waitFor` still runs while the
// date stands still.
beforeEach(() => vi.useFakeTimers({ toFake: ['Date'], now: NOW }));
afterEach(() => vi.useRealTimers());

const USER = { NRV_UserId: '7', NRV_OrganizationId: '3', NRV_FirstName: 'Asha', NRV_LastName: 'Patil' };

/**
 * The default `userId` is that of `USER`, and `extra` is spread last, so a test can replace any
 * default, the owner included.
 */
const receipt = (containerNo: string, at: Date, extra: Partial<Receipt> = {}): Receipt => ({
  kind: 'CFS gate-out', word: 'Gated out', containerNo, passNo: `P-${containerNo}`, vehicleNo: '', at: at.getTime(), userId: '7', ...extra,
});

/** The entries listed, each as its kind, word and facts read in a line. */
const listed = () => [...document.querySelectorAll('#lstTodaysWork > li')].map((entry) =>
  [entry.querySelector('.receipt-kind')!.textContent, entry.querySelector('.receipt-word')!.textContent,
    ...[...entry.querySelectorAll('.receipt-facts div')].map((row) => `${row.querySelector('dt')!.textContent} ${row.querySelector('dd')!.textContent}`)]);
const said = () => byId('lblTodaysWork').textContent;

describe("today's work", () => {
  it('lists what this user recorded from this phone today, the latest first, and asks the service nothing', async () => {
    // Kept oldest first, the reverse of the order expected on screen. 23:59 and 00:01 are two
    // minutes apart but on different days. Of the five, YESTERDAY falls out by its date and
    // OTHER-USER by its user id, which leaves the three that the summary line counts.
    const kept = [
      receipt('YESTERDAY', new Date(2027, 0, 1, 23, 59)),
      receipt('EARLY', new Date(2027, 0, 2, 0, 1)),
      receipt('OTHER-USER', new Date(2027, 0, 2, 9, 0), { userId: '8' }),
      receipt('TOLL', new Date(2027, 0, 2, 9, 30), { kind: 'Toll gate-in', word: 'Rejected', vehicleNo: 'MH46EX0011' }),
      receipt('LATE', new Date(2027, 0, 2, 15, 40)),
    ];
    const app = await mountScreen('TodaysWork', { stored: { ...USER, NRV_TodaysWork: JSON.stringify(kept) } });
    expect(said()).toBe('3 recordings from this phone today (02/01/2027), the latest first.');
    // The vehicle row appears for TOLL alone, because the other receipts have an empty
    // `vehicleNo`.
    expect(listed()).toEqual([
      ['CFS gate-out', '✓Gated out', 'Container No. LATE', 'Pass No. P-LATE', 'Time 02/01/2027 15:40'],
      ['Toll gate-in', '✕Rejected', 'Container No. TOLL', 'Pass No. P-TOLL', 'Vehicle No. MH46EX0011', 'Time 02/01/2027 09:30'],
      ['CFS gate-out', '✓Gated out', 'Container No. EARLY', 'Pass No. P-EARLY', 'Time 02/01/2027 00:01'],
    ]);
    expect(app.service.requests).toEqual([]);
  });

  it.each([
    ['nothing kept', undefined],
    ['only days before', JSON.stringify([receipt('YESTERDAY', new Date(2027, 0, 1, 12, 0))])],
    ['a kept text that cannot be read', '{not json'],
  ])('says so when there is nothing of today: %s', async (_case, kept) => {
    // For the first case the key is left out of the store altogether, which is not the same as a
    // stored text that cannot be read.
    await mountScreen('TodaysWork', { stored: { ...USER, ...(kept === undefined ? {} : { NRV_TodaysWork: kept }) } });
    expect(said()).toBe('Nothing recorded from this phone today (02/01/2027).');
    expect(byId('lstTodaysWork').hidden).toBe(true);
  });

  it('lets only a signed-in user in, as the other recording screens', async () => {
    const app = await mountScreen('TodaysWork', { stored: { NRV_UserId: '7' } });
    await vi.waitFor(() => expect(app.shell.current?.name).toBe('LoginPage'));
  });
});

describe("the menu's way to today's work", () => {
  it("is there for a signed-in user and opens today's work; back returns", async () => {
    const app = await mountScreen('SearchExportContainer', { stored: USER });
    byId('aTodaysWork').click();
    await settle();
    expect(app.shell.current?.name).toBe('TodaysWork');
    expect(document.activeElement?.id).toBe('hdrTodaysWork');
    app.platform.pressBack();
    await settle();
    expect(app.shell.current?.name).toBe('SearchExportContainer');
  });

  it("on today's work itself closes the menu and opens no second today's work: back returns to where it was opened from", async () => {
    const app = await mountScreen('SearchExportContainer', { stored: USER });
    byId('aTodaysWork').click();
    await settle();
    // The copy is needed: if the shell changes its history in place, comparing that array with
    // itself would pass whatever was added.
    const history = [...app.shell.history];
    document.querySelector<HTMLButtonElement>('.chrome-toggle')!.click();
    byId('aTodaysWork').click();
    await settle();
    expect(app.shell.history).toEqual(history);
    expect(document.querySelector('.chrome-header')!.classList.contains('menu-open')).toBe(false);
    app.platform.pressBack();
    await settle();
    expect(app.shell.current?.name).toBe('SearchExportContainer');
  });

  it('is not there while nobody is signed in', async () => {
    await mountScreen('ExportPassTracker', { stored: {}, transient: { ContainerNo: '' } });
    expect(document.getElementById('aTodaysWork')).toBeNull();
    // The menu itself is there, so the missing entry is due to the missing user and not to a menu
    // that was not drawn.
    expect(document.getElementById('aLogOut')).not.toBeNull();
  });
});

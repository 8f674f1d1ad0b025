import { describe, expect, it } from 'vitest';
import { screens } from '../www/scripts/screens';
import type { ScreenName } from '../www/scripts/shell/host';
import { byId, FakeService, message, mountScreen, settle, watchConsole } from './harness';

/** The screens whose opening is rehearsed unseen, and the call each makes as it opens or, the toll gate, as it searches. */
const rehearsed: ReadonlyArray<[screen: ScreenName, method: string]> = [
  ['ExportPassTracker', 'GetCFSExportPassTrackerMaster'],
  ['CFSGateOut', 'UpdateCFSGateOutContainer'],
  ['TerminalGateOut', 'GetTerminalGateOutDetails'],
  ['TollGateIn', 'GetTollGateInData'],
];

describe('the openings run unseen ahead of the first', () => {
  watchConsole();

  it('are those of the screens listed here', async () => {
    const withRehearsal: ScreenName[] = [];
    for (const [name, load] of Object.entries(screens)) if ((await load()).rehearsal) withRehearsal.push(name as ScreenName);
    expect(withRehearsal.sort()).toEqual(rehearsed.map(([name]) => name).sort());
  });

  // A sample that took a way out (a message, the search again) would leave the code that shows
  // a record to run for the first time after the tap.
  it.each(rehearsed)('%s: its sample reply is shown as a real one is, with no message and no other screen', async (name, method) => {
    const { containerNo, reply, search } = (await screens[name]()).rehearsal!;
    const service = new FakeService().reply(method, reply);
    const transient: Record<string, string> = containerNo === undefined ? {} : { ContainerNo: containerNo };
    const { shell } = await mountScreen(name, { containerNo, service, stored: { NRV_UserId: '7', NRV_OrganizationId: '3' }, transient });
    if (search) {
      byId<HTMLInputElement>(search.field).value = search.text;
      byId(search.press).click();
      await settle();
    }
    expect(service.requests.map((request) => request.method)).toEqual([method]);
    expect(message()).toBeNull();
    expect(shell.current?.name).toBe(name);
    const shown = [...document.querySelectorAll<HTMLElement>('#app input, #app textarea, #app span, #app dd, #app p')]
      .filter((element) => element.id !== search?.field)
      .map((element) => (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement ? element.value : element.textContent));
    expect(shown).toContain(search?.text ?? containerNo);
  });
});

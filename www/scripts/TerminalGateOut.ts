import layout from '../TerminalGateOut.html?raw';
import '../styles/TerminalGateOut.css';
import { readDataSet } from './service/dataset';
import { chkContainer, GATED_OUT, NO_RECORD, onRetry, readRecord, recordShown } from './General';
import type { ScreenContext, ScreenModule } from './shell/types';
import { StoreKey } from './shell/keys';
import { handOverReceipt, keepReceipt } from './shell/receipts';
import type { Recording } from './service/client';
import { sayWhyDisabled } from './shell/whyDisabled';

/**
 * The terminal gate-out: the import pass of one container with its customs approval, and
 * the mark that the container has gone out of the terminal gate, allowed once customs has
 * approved it and while no gate-out is recorded.
 */
export const screen: ScreenModule = {
  name: 'TerminalGateOut',
  layout,
  guard: true,
  logo: 'images/NORAVlg1.png',
  busy: true,
  start(screen) {
    const gateOut: GateOut = { screen, marking: false };
    screen.on(MARK_BUTTON, 'click', () => SaveDetails(gateOut));
    onRetry(screen, () => ShowData(screen));
    recordShown(screen, [MARK_BUTTON]);
    return ShowData(screen);
  },
};

/** The screen's own values for one opening. */
interface GateOut {
  readonly screen: ScreenContext;
  /** Whether a mark is outstanding or done: a second press then sends nothing. */
  marking: boolean;
}

const SEARCH = 'SearchImportContainer';
const MARK_BUTTON = 'btnMarkage';
const APPROVED = 'Approved';

/** The controls filled from the pass, with the `Table` column of each. */
const passFields = [
  ['hdnCntImpId', 'CNT_IMP_ID'],
  ['txtContainerNo', 'CNT_IMP_NO'],
  ['txtImpPassNo', 'CNT_IMP_PASS'],
  ['txtEIRNo', 'IMP_EIRNUMBER'],
  ['txtVehicleNo', 'VH_NUMBER'],
] as const;

/** Start-up, after the access guard: fetch the container's pass and show it. */
async function ShowData(screen: ScreenContext): Promise<void> {
  // An address without the parameter is no empty number: the fetch goes out without it.
  const containerNo = screen.param;
  if (containerNo === '') {
    await screen.alert('Please enter container no.');
    return screen.open(SEARCH);
  }
  let d: string;
  try {
    d = await screen.call('GetTerminalGateOutDetails', {
      ContainerNo: containerNo,
      NRV_OrganizationId: screen.store.get(StoreKey.NRV_OrganizationId),
    });
  } catch (error) {
    // Nothing shown, nothing to mark: the fetch may be tried again.
    recordShown(screen, [MARK_BUTTON], false);
    return screen.failure(error);
  }
  const data = readRecord(screen, d, [MARK_BUTTON]);
  // 1. The container check, before anything of the pass is shown.
  if (!(await chkContainer(screen, data, 'Table1', SEARCH))) return;
  // 2. Nothing found (the empty data set, or no pass in the reply): nothing shown, and nothing to mark.
  if (data.rows('Table').length === 0) {
    recordShown(screen, [MARK_BUTTON], false);
    return screen.tell(NO_RECORD);
  }
  // 3. The pass.
  for (const [id, column] of passFields) screen.setText(id, data.first('Table', column));
  recordShown(screen, [MARK_BUTTON], true);
  screen.focus('hdrGateOut');
  // 4. Customs approval, matched exactly.
  if (data.first('Table', 'Custom_Approval') === APPROVED) {
    screen.show('divApproved');
    screen.hide('divAwaiting');
  } else {
    screen.hide('divApproved');
    screen.show('divAwaiting');
    disableMark(screen);
    sayWhyDisabled(screen, [MARK_BUTTON], 'Awaiting customs approval');
  }
  // 5. Already gated out: any text at all says so, and that is what the button says once the message is closed.
  if (data.first('Table', 'CNT_IMP_TERMINAL_GATEOUT') !== '') {
    disableMark(screen);
    await screen.alert('Terminal gate out already done');
    sayWhyDisabled(screen, [MARK_BUTTON], GATED_OUT);
  }
}

/**
 * Mark As Gate Out: record the gate-out, show the service's answer and return to the search,
 * with the receipt of the gate-out where the service says it was made.
 */
async function SaveDetails(gateOut: GateOut): Promise<void> {
  const { screen } = gateOut;
  if (gateOut.marking) return;
  gateOut.marking = true;
  const userId = screen.store.get(StoreKey.NRV_UserId);
  let reply: Recording;
  try {
    reply = await screen.record('UpdateTerminalGateOutDt', {
      CNT_IMP_ID: screen.el<HTMLInputElement>('hdnCntImpId').value,
      CreatedBY: userId,
      UpdatedBY: userId,
    });
  } catch (error) {
    gateOut.marking = false;
    return screen.failure(error);
  }
  const field = (id: string) => screen.el<HTMLTextAreaElement>(id).value;
  const receipt = reply.recorded
    ? keepReceipt(screen, { kind: 'Terminal gate-out', word: 'Gated out', containerNo: field('txtContainerNo'), passNo: field('txtImpPassNo'), vehicleNo: field('txtVehicleNo') })
    : null;
  ClearFields(screen);
  await screen.alert(readDataSet(reply.d).first('Table', 'Result'));
  if (receipt) handOverReceipt(screen, receipt);
  screen.open(SEARCH);
}

/** Empties the hidden id, "Container No." and "NORAV Import Pass No."; the rest stays as shown. */
function ClearFields(screen: ScreenContext): void {
  for (const id of ['hdnCntImpId', 'txtContainerNo', 'txtImpPassNo']) screen.setText(id, '');
}

function disableMark(screen: ScreenContext): void {
  screen.disable(MARK_BUTTON);
  screen.dim(MARK_BUTTON, true);
}

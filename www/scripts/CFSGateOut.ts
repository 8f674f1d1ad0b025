import layout from '../CFSGateOut.html?raw';
import '../styles/CFSGateOut.css';
import type { Members, Recording } from './service/client';
import { isEmptyDataSet, readDataSet } from './service/dataset';
import { chkContainer, GATED_OUT, NO_RECORD, onRetry, readRecord, recordShown } from './General';
import { displayTimestamp } from './rules';
import type { ScreenContext, ScreenModule } from './shell/types';
import { StoreKey } from './shell/keys';
import { handOverReceipt, keepReceipt } from './shell/receipts';
import { sayWhyDisabled } from './shell/whyDisabled';

/**
 * The CFS gate-out: the gate-out record of one export container of the signed-in user's
 * organisation, fetched as the screen opens, and Mark As Gate Out to record that the
 * container has left the CFS gate. The container number comes in the address; every way
 * out but back leads to the export container search.
 */
export const screen: ScreenModule = {
  name: 'CFSGateOut',
  layout,
  guard: true,
  logo: 'images/NORAVlg1.png',
  busy: true,
  start(screen) {
    screen.on(MARK_BUTTON, 'click', () => Gateout(screen));
    onRetry(screen, () => ShowData(screen));
    recordShown(screen, [MARK_BUTTON]);
    return ShowData(screen);
  },
};

const METHOD = 'UpdateCFSGateOutContainer';
const FETCH = 0;
const MARK = 1;
const SEARCH = 'SearchExportContainer';
const MARK_BUTTON = 'btnMarkage';
/** The fields and the button: shown once the fetch has answered, so that they are laid out once, with the record. */
const RECORD = 'divRecord';
const HEADING = 'hdrGateOut';

/** The fourteen fields in screen order, the `Table` column of each, and whether it shows a display timestamp. */
const fields: ReadonlyArray<readonly [field: string, column: string, timestamp?: true]> = [
  ['txtContainerNo', 'ContainerNo'],
  ['txtSize', 'Size'],
  ['txtType', 'Type'],
  ['txtPassNo', 'NoravPass'],
  ['txtGateOut', 'GateOutDateTime', true],
  ['txtVehicleNo', 'VehicleNo'],
  ['txtDriverName', 'Driver1'],
  ['txtTransporterName', 'Driver2'],
  ['txtCustomSealNo', 'CustomSeal'],
  ['txtLineSealNo', 'LineSeal'],
  ['txtEIRNo', 'EIRNo'],
  ['txtEIRDate', 'EIRDateTime', true],
  ['txtRotationNo', 'RotationNo'],
  ['txtRotationDate', 'RotationDate', true],
];

/**
 * The request of both uses. The container number is read from the address each time;
 * without a parameter the member stays out of the body. A store key that holds nothing goes as null.
 */
function request(screen: ScreenContext, operation: number): Members {
  return {
    OperationType: operation,
    ContainerNo: screen.param,
    NRV_OrganizationId: screen.store.get(StoreKey.NRV_OrganizationId),
    CreatedBy: screen.store.get(StoreKey.NRV_UserId),
  };
}

/** Opening (after the access guard): the container number, the fetch, and its reply in order. */
async function ShowData(screen: ScreenContext): Promise<void> {
  if (screen.param === '') {
    screen.show(RECORD);
    await screen.alert('Please enter container no.');
    return screen.open(SEARCH);
  }
  let d: string;
  try {
    d = await screen.call(METHOD, request(screen, FETCH));
  } catch (error) {
    // Nothing shown, nothing to mark: the fetch may be tried again.
    recordShown(screen, [MARK_BUTTON], false);
    return screen.failure(error);
  } finally {
    screen.show(RECORD);
  }
  if (isEmptyDataSet(d)) {
    // The overlay stays on behind this message, up to the search screen (no frame is drawn in between).
    screen.busy(true);
    await screen.alert('No Record Found');
    return screen.open(SEARCH);
  }
  const data = readRecord(screen, d, [MARK_BUTTON]);
  if (!(await chkContainer(screen, data, 'Table1', SEARCH))) return;
  if (data.rows('Table').length === 0) {
    recordShown(screen, [MARK_BUTTON], false);
    return screen.tell(NO_RECORD);
  }
  for (const [field, column, timestamp] of fields) {
    const text = data.first('Table', column);
    screen.setText(field, timestamp ? displayTimestamp(text) : text);
  }
  recordShown(screen, [MARK_BUTTON], true);
  screen.focus(HEADING);
  if (screen.el<HTMLInputElement>('txtGateOut').value !== '') {
    screen.disable(MARK_BUTTON);
    screen.dim(MARK_BUTTON, true);
    await screen.alert('CFS Gate Out Already done');
    sayWhyDisabled(screen, [MARK_BUTTON], GATED_OUT);
  }
}

/**
 * Mark As Gate Out: the mark, the record emptied but for its number, the service's result, then
 * the search, with the receipt of the gate-out where the service says it was made.
 */
async function Gateout(screen: ScreenContext): Promise<void> {
  let reply: Recording;
  try {
    reply = await screen.record(METHOD, request(screen, MARK));
  } catch (error) {
    // Fields and button as they were: the user may mark again.
    return screen.failure(error);
  }
  const field = (id: string) => screen.el<HTMLInputElement>(id).value;
  const receipt = reply.recorded
    ? keepReceipt(screen, { kind: 'CFS gate-out', word: 'Gated out', containerNo: field('txtContainerNo'), passNo: field('txtPassNo'), vehicleNo: field('txtVehicleNo') })
    : null;
  ClearFields(screen);
  await screen.alert(readDataSet(reply.d).first('Table', 'Result'));
  if (receipt) handOverReceipt(screen, receipt);
  screen.open(SEARCH);
}

/** Empties the thirteen fields other than "Container No.". */
function ClearFields(screen: ScreenContext): void {
  for (const [field] of fields) if (field !== 'txtContainerNo') screen.setText(field, '');
}

import layout from '../TollGateIn.html?raw';
import '../styles/TollGateIn.css';
import { askMacAddress, deviceIdentity, type MacAddress } from './device/identity';
import { scanText } from './device/scanner';
import { NO_RECORD } from './General';
import { readDataSet, value } from './service/dataset';
import type { Members } from './service/client';
import { sayWhyDisabled } from './shell/whyDisabled';
import { closeDialog, isOpen, showModal } from './shell/dialog';
import { dropReceipt, handOverReceipt, keepReceipt, showReceipt } from './shell/receipts';
import type { ScreenContext, ScreenModule } from './shell/types';
import { StoreKey } from './shell/keys';

/**
 * The toll gate: a port operator finds a pass by its pass, container or vehicle number,
 * sees the pass and its vehicle, and approves its entry or rejects it with a remark chosen
 * from the service's list. Every find and every decision carries the device identity block.
 */
export const screen: ScreenModule = {
  name: 'TollGateIn',
  layout,
  guard: true,
  logo: 'images/NORAVlg1.png',
  busy: true,
  scans: true,
  start(screen) {
    // Right after the access guard: the MAC address, then the screen's own values.
    const gate: Gate = { screen, macAddress: askMacAddress(screen), passId: undefined, fetchRemark: true, remarksAsked: false, deciding: false };
    screen.on('btnSearchCon', 'click', () => search(gate));
    screen.on('btnBarCodeScan', 'click', () => scan(gate));
    screen.on('btnApprove', 'click', () => approveRejectToll(gate, false));
    screen.on('myBtn', 'click', () => openModal(gate));
    screen.on('submitBtn', 'click', () => approveRejectToll(gate, true));
    screen.on('btnCloseModal', 'click', () => closeModal(gate));
    // Escape, and the phone's back gesture where the browser gives it to the dialog: the sheet
    // closes, unless a call is outstanding (the overlay then covers the sheet as all else).
    // Synchronously: the dialog closes by itself once the event is over.
    screen.el('myModal').addEventListener('cancel', (event) => {
      event.preventDefault();
      if (!gate.deciding && !gate.remarksAsked) closeModal(gate);
    });
    screen.refineBack(() => handleBackClick(gate));
    // The search view, the details panels hidden until a search finds a pass.
    hideElements(screen);
    screen.show(SEARCH_PANEL);
    // The latest decision's receipt, where it stands from before a reload.
    showReceipt(screen);
  },
};

/** The screen's own values for one opening. */
interface Gate {
  readonly screen: ScreenContext;
  readonly macAddress: MacAddress;
  /** The pass id of the last search that opened the details view; null when its reply held no number. */
  passId: number | null | undefined;
  /** Set until `fetchRemarks` has added the service's remarks to the list. */
  fetchRemark: boolean;
  /** Whether a `GetRejectionRemark` call is outstanding. */
  remarksAsked: boolean;
  /** Whether a decision is on its way: a second tap sends nothing. */
  deciding: boolean;
}

const SCREEN = 'Toll Gate In';
const PORT_OPERATOR = 'Port Operator';
const SEARCH_PANEL = 'divSearch';
const SEARCH_HEADING = 'hdrSearch';
const DETAILS_HEADING = 'hdrTollDetails';
const DETAILS_PANELS = ['divTollDetails', 'divVehicleDetails'] as const;
const DECISION_BUTTONS = ['myBtn', 'submitBtn', 'btnApprove'] as const;
/** The value of the list's first entry, "Select". */
const NO_REMARK = '0';
/** A pass number is longer than a container number, which has 11 characters; a vehicle number is shorter. */
const CONTAINER_NO_LENGTH = 11;

/** The search. */
async function search(gate: Gate): Promise<void> {
  const { screen } = gate;
  // 1. Nothing left over the search view (the last decision's receipt neither), and no remark chosen for the pass to come.
  closeModal(gate);
  dropReceipt(screen);
  hideElements(screen);
  const remarks = screen.el<HTMLSelectElement>('remarks');
  if (remarks.value !== NO_REMARK) remarks.value = NO_REMARK;
  // 2. As typed: not trimmed, not in capitals.
  const text = screen.el<HTMLInputElement>('txtPassNo').value;
  if (text === '') return screen.alert('Please Enter Pass Number');
  // 3 and 4.
  let d: string;
  try {
    d = await tollCall(gate, 'GetTollGateInData', searchMembers(text, screen.store.get(StoreKey.NRV_OrganizationId)));
  } catch (error) {
    return screen.failure(error);
  }
  // 5. The reply is read before the details are shown: one that cannot be read leaves the
  // search view as it is, never the details of the pass found before beside it.
  const data = readDataSet(d);
  const column = (name: string) => data.joined('Table', name);
  if (column('GATEOUTDATESTATUS') === 'Pending') return screen.alert('Gate Out is Pending');
  // No pass in the reply: nothing to decide on; the search view stays, to search again.
  if (data.rows('Table').length === 0) return screen.tell(NO_RECORD);
  // 6. The details view.
  for (const panel of DETAILS_PANELS) screen.show(panel);
  screen.hide(SEARCH_PANEL);
  screen.focus(DETAILS_HEADING);
  const passId = column('NoravPassId');
  screen.setText('txtTlPassNo', column('NoravPassNo'));
  screen.setText('txtTlContainerNo', column('ContainerNo'));
  gate.passId = wholeNumber(passId);
  screen.setText('txtTlVessel', column('VesselName'));
  screen.setText('txtTlTerminal', column('Terminal'));
  screen.setText('txtTlEIRStat', column('EIRStatus'));
  // 7 and 8: the vehicle's fields are filled while the message is read.
  const done = column('Result') === 'IsDone';
  const told = done ? screen.alert('Toll GateIn Already Done') : null;
  screen.setText('txtTlVehNo', column('VehicleNo'));
  screen.setText('txtTlPass', passId);
  screen.setText('txtTlDriverName', column('Driver1Name'));
  if (!told) return enableFields(screen);
  await told;
  disableFields(screen);
}

/** The find's members: the typed text in the member its length names, the other two empty, in the order that member sets. */
function searchMembers(text: string, orgId: string | null): Members {
  const length = [...text].length;
  const common = { screen: SCREEN, OrgId: orgId };
  if (length > CONTAINER_NO_LENGTH) return { NoravPassNo: text, ...common, containerNo: '', VehicleNo: '' };
  if (length === CONTAINER_NO_LENGTH) return { containerNo: text, ...common, NoravPassNo: '', VehicleNo: '' };
  return { VehicleNo: text, ...common, containerNo: '', NoravPassNo: '' };
}

/** Scan NORAV Pass: the scanned text goes into the field and is searched at once. */
async function scan(gate: Gate): Promise<void> {
  const { screen } = gate;
  const text = await scanText(screen);
  if (text === null) return;
  if (text === '') return screen.alert('Invalid Barcode No.');
  screen.setText('txtPassNo', text);
  return search(gate);
}

/** Approve (reject false) and the sheet's Submit (reject true). */
async function approveRejectToll(gate: Gate, reject: boolean): Promise<void> {
  const { screen } = gate;
  if (gate.deciding) return;
  // 1.
  const remark = screen.el<HTMLSelectElement>('remarks').value;
  if (reject && remark === NO_REMARK) return screen.alert('Please select remarks');
  // 2.
  gate.deciding = true;
  let d: string;
  try {
    d = await tollCall(gate, 'UpdateTollGateInContainer', {
      CFS_NRV_PASSNO: screen.el<HTMLInputElement>('txtPassNo').value,
      CFS_SCREEN: SCREEN,
      STATUS: reject ? 'Rejected' : 'Approved',
      RejectionRemark: reject ? remark : 0,
      CreatedBy: wholeNumber(screen.store.get(StoreKey.NRV_UserId)),
      NoravPassid: gate.passId,
      OrgId: wholeNumber(screen.store.get(StoreKey.NRV_OrganizationId)),
    }, { records: true });
  } catch (error) {
    return screen.failure(error);
  } finally {
    gate.deciding = false;
  }
  // 3. Back on the search view with nothing over it, the focus in the field, which the message
  // box gives it back; the reply's content is not used: its coming is the decision's success, and
  // the search view shows the decision's receipt. Once the message is read, the number searched
  // is selected, so that the next scan or typing replaces it.
  closeModal(gate);
  searchView(screen, 'txtPassNo');
  readDataSet(d);
  const field = (id: string) => screen.el<HTMLTextAreaElement>(id).value;
  handOverReceipt(screen, keepReceipt(screen, {
    kind: 'Toll gate-in', word: reject ? 'Rejected' : 'Approved', containerNo: field('txtTlContainerNo'), passNo: field('txtTlPassNo'), vehicleNo: field('txtTlVehNo'),
  }));
  showReceipt(screen);
  await screen.alert(reject ? 'Norav Pass Rejected' : 'Norav Pass Approved');
  selectSearched(screen);
}

/**
 * A toll gate call: the busy overlay at once, so that a second tap finds the screen covered
 * while the device facts are read, then the members with the device identity block after them.
 */
async function tollCall(gate: Gate, method: string, members: Members, options: { records?: boolean } = {}): Promise<string> {
  const { screen } = gate;
  screen.busy(true, options);
  const device = await screen.whileShown(deviceIdentity(screen.platform, gate.macAddress));
  return screen.call(method, { ...members, ...device }, options);
}

/** Reject: the remarks sheet, and the service's remarks while the list still lacks them. */
function openModal(gate: Gate): Promise<void> | void {
  const sheet = gate.screen.el<HTMLDialogElement>('myModal');
  if (!isOpen(sheet)) {
    showModal(sheet);
    gate.screen.el('remarks').focus();
  }
  if (gate.fetchRemark && !gate.remarksAsked) return fetchRemarks(gate);
}

function closeModal(gate: Gate): void {
  closeDialog(gate.screen.el<HTMLDialogElement>('myModal'));
}

/** The remarks list: the service's remarks appended after those already there. */
async function fetchRemarks(gate: Gate): Promise<void> {
  const { screen } = gate;
  const entityName = screen.store.get(StoreKey.NRV_EntityName);
  let d: string;
  gate.remarksAsked = true;
  try {
    d = await screen.call('GetRejectionRemark', {
      RejectionBy: entityName === PORT_OPERATOR ? 'Port' : '',
      OrgID: screen.store.get(StoreKey.NRV_OrganizationId),
      Reapprove: '',
    });
  } catch (error) {
    return screen.failure(error);
  } finally {
    gate.remarksAsked = false;
  }
  const list = screen.el<HTMLSelectElement>('remarks');
  for (const row of readDataSet(d).rows('Table')) {
    list.append(new Option(value(row, 'REJECTION_DESC'), value(row, 'REJECTION_ID')));
    gate.fetchRemark = false;
  }
}

/** The decisions greyed, saying why beside them (run once the message that says so is closed). */
function disableFields(screen: ScreenContext): void {
  for (const id of DECISION_BUTTONS) screen.disable(id);
  sayWhyDisabled(screen, DECISION_BUTTONS, 'Toll gate-in already done');
}

/** A pass that is not done yet may be decided, whatever the pass before it was. */
function enableFields(screen: ScreenContext): void {
  for (const id of DECISION_BUTTONS) screen.enable(id);
  sayWhyDisabled(screen, DECISION_BUTTONS, null);
}

function hideElements(screen: ScreenContext): void {
  for (const panel of DETAILS_PANELS) screen.hide(panel);
}

/**
 * The back rule of the toll gate: an open sheet closes; the details view goes back to the
 * search view; only the search view leaves the screen.
 */
function handleBackClick(gate: Gate): boolean {
  const { screen } = gate;
  if (isOpen(screen.el<HTMLDialogElement>('myModal'))) {
    closeModal(gate);
    return true;
  }
  if (!screen.el(SEARCH_PANEL).hidden) return false;
  searchView(screen);
  return true;
}

/** Back on the search view from the details: its heading has the focus, where the details' had it, unless another control is named. */
function searchView(screen: ScreenContext, focused = SEARCH_HEADING): void {
  hideElements(screen);
  screen.show(SEARCH_PANEL);
  screen.focus(focused);
}

/** The search field focused with its whole text selected. */
function selectSearched(screen: ScreenContext): void {
  screen.focus('txtPassNo');
  screen.el<HTMLInputElement>('txtPassNo').select();
}

/** A text read as a decimal whole number, as far as it has one at its start; null when it has none. */
export function wholeNumber(text: string | null): number | null {
  if (text === null) return null;
  const number = Number.parseInt(text, 10);
  return Number.isNaN(number) ? null : number;
}

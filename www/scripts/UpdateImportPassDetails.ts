import layout from '../UpdateImportPassDetails.html?raw';
import '../styles/UpdateImportPassDetails.css';
import { PhotoPicture } from './controls/photo';
import { SuggestionField } from './controls/suggestions';
import { sayWhyDisabled } from './shell/whyDisabled';
import { chkContainer, NO_RECORD, onRetry, readRecord, recordShown, WebImageUrl } from './General';
import { passDraft } from './importPassDetails/draft';
import { kinds, lookUp, lookupFailed } from './importPassDetails/lookups';
import { ImageFileUpload, PhotoUnread } from './importPassDetails/sealUpload';
import { reasonOf } from './platform/definitions';
import { ServiceFailure, type Recording } from './service/client';
import { failureRecord, IMAGE_SAVED, uploadFailureRecord } from './service/upload';
import type { FormDraft } from './shell/drafts';
import type { ScreenContext, ScreenModule } from './shell/types';
import { StoreKey } from './shell/keys';
import { handOverReceipt, keepReceipt } from './shell/receipts';

/**
 * The import pass details: the pass of one import container, completed with a transporter,
 * a vehicle and two drivers chosen from the service's suggestions, a seal number and a
 * photograph of the seal, which is uploaded before the pass is saved.
 */
export const screen: ScreenModule = {
  name: 'UpdateImportPassDetails',
  layout,
  guard: true,
  logo: 'images/NORAVlg1.png',
  busy: true,
  start(screen) {
    const fields: SuggestionField[] = [];
    const picture = new PhotoPicture({ picture: screen.el<HTMLImageElement>('imgSealCond'), camera: screen.platform.camera, quality: PHOTO_QUALITY, signal: screen.left });
    const pass: PassDetails = { screen, picture, fields, draft: passDraft(screen, fields, () => picture.taken !== null) };
    screen.left.addEventListener('abort', () => {
      pass.draft.keep();
      picture.release();
    });
    for (const kind of kinds) {
      const field = new SuggestionField({
        field: screen.el<HTMLInputElement | HTMLTextAreaElement>(kind.field),
        idField: screen.el<HTMLInputElement>(kind.id),
        lookup: (text) => lookUp(screen, kind, text),
        failed: (error) => lookupFailed(screen, error),
        unchosen: () => screen.alert(kind.unchosen),
        signal: screen.left,
      });
      fields.push(field);
      screen.on(kind.field, 'keyup', () => GetAutoFillvalue(field));
    }
    // Each action after the suggestion fields' leave checks: none acts beside a text a check refuses.
    const checked = (action: () => unknown) => pass.fields.every((field) => field.check()) && action();
    screen.on('btnTakePhoto', 'click', () => checked(() => btnUploadPic_Click(pass)));
    screen.on('btnSubmit', 'click', () => checked(() => SaveUplodedImg(pass)));
    screen.on('imgSealCond', 'click', () => checked(() => ShowImage(pass)));
    screen.on('imgSealCond', 'keydown', (event) => (event.key === 'Enter' || event.key === ' ') && checked(() => ShowImage(pass)));
    screen.el('frmPassDetails').addEventListener('submit', (event) => event.preventDefault());
    onRetry(screen, () => ShowData(pass));
    // What is typed is kept as it is typed, as a field is left, and as the page goes (a reload).
    for (const type of ['input', 'focusout'] as const) screen.el('frmPassDetails').addEventListener(type, () => pass.draft.keep(), { signal: screen.left });
    window.addEventListener('pagehide', () => pass.draft.keep(), { signal: screen.left });
    screen.on(DISCARD, 'click', () => checked(() => discardDraft(pass)));
    recordShown(screen, [SUBMIT]);
    // Opening: the guard has let the user in; fetch the pass. The camera needs no preparing.
    return ShowData(pass);
  },
};

/** The screen's own values for one opening. */
interface PassDetails {
  readonly screen: ScreenContext;
  /** The seal picture, with `ImageDeviceUrl`: the photo taken on this screen and not yet saved with the pass. */
  readonly picture: PhotoPicture;
  /** The four suggestion fields, in the order of `kinds`, whose leave checks come before every action. */
  readonly fields: readonly SuggestionField[];
  /** What was typed for the pass shown (its `hdnCntImpId`) and not saved, kept for this session. */
  readonly draft: FormDraft;
}

const SEARCH = 'SearchImportContainer';
const SUBMIT = 'btnSubmit';
const HEADING = 'hdrPassDetails';
const DRAFT = 'divDraft';
const DISCARD = 'btnDiscardDraft';
const GATED_OUT = 'Terminal gate out already done';
/** The notice over details restored from before. */
const RESTORED = 'Restored what was typed for this pass before and not saved.';
const PHOTO_NOT_KEPT = 'The seal photo taken then was not kept: take it again.';
/** The pause before a photo's upload starts. */
export const UPLOAD_PAUSE_MS = 600;
/** The camera's JPEG quality for seal photos. */
const PHOTO_QUALITY = 100;

/** The controls filled from the first row of `Table`, and the column of each. */
const filled = [
  ['txtImpPassNo', 'CNT_IMP_PASS'],
  ['hdnCntImpId', 'CNT_IMP_ID'],
  ['txtContainerNo', 'CNT_IMP_NO'],
  ['txtTransporter', 'TransporterName'],
  ['hdnTransporter', 'CNT_IMP_TRANSPORTER'],
  ['txtVehicleNo', 'VH_NUMBER'],
  ['hdnVehicleNo', 'CNT_VH_NO'],
  ['txtDriverNo1', 'Driver1_Name'],
  ['hdnDriverNo1', 'DRIVER1_SRNO'],
  ['txtDriverNo2', 'Driver2_Name'],
  ['hdnDriverNo2', 'DRIVER2_SRNO'],
  ['txtSealNo', 'CNT_IMP_LINESEAL_NO'],
] as const;

/** What a terminal gate-out closes: the fields and the two buttons. */
const editable = [...kinds.map((kind) => kind.field), 'txtSealNo', 'btnTakePhoto', 'btnSubmit'];

/** Fetch: the pass of the handed-over container, its stored seal image, the container check. */
async function ShowData(pass: PassDetails): Promise<void> {
  const { screen } = pass;
  // 1. An empty number goes back to the search; no number at all is sent without the member.
  const containerNo = screen.param;
  if (containerNo === '') {
    await screen.alert('Please enter container no.');
    return screen.open(SEARCH);
  }
  // 2.
  let d: string;
  try {
    d = await screen.call('GetImpPassDetails', { ContainerNo: containerNo, NRV_OrganizationId: screen.store.get(StoreKey.NRV_OrganizationId) });
  } catch (error) {
    // 8. Nothing shown, nothing to save: the fetch may be tried again.
    recordShown(screen, [SUBMIT], false);
    return screen.failure(error);
  }
  // 3.
  const data = readRecord(screen, d, [SUBMIT]);
  if (!(await chkContainer(screen, data, 'Table2', SEARCH))) return;
  // 4. Nothing found (the empty data set, or no pass in the reply): nothing to save.
  if (data.rows('Table').length === 0) {
    recordShown(screen, [SUBMIT], false);
    return screen.tell(NO_RECORD);
  }
  // 5.
  for (const [id, column] of filled) screen.setText(id, data.first('Table', column));
  recordShown(screen, [SUBMIT], true);
  screen.focus(HEADING);
  // 6.
  const fileName = data.first('Table1', 'CNT_IMP_FILENAME');
  if (fileName !== '') {
    pass.picture.show(WebImageUrl + fileName);
    screen.setText('hdnSealCond', fileName);
  }
  // 7. A pass gated out takes no details any more: what was typed for it goes.
  if (data.first('Table', 'CNT_IMP_TERMINAL_GATEOUT') !== '') {
    pass.draft.closed(screen.el<HTMLInputElement>('hdnCntImpId').value);
    for (const id of editable) screen.disable(id);
    screen.dim('btnTakePhoto', true);
    screen.dim(SUBMIT, true);
    await screen.alert(GATED_OUT);
    return sayWhyDisabled(screen, ['btnTakePhoto', SUBMIT], 'Terminal gate-out already done');
  }
  // A pass without an id is none to keep anything for. What was typed for it before and not
  // saved is put back, under the notice that says so.
  const draft = pass.draft.opened(screen.el<HTMLInputElement>('hdnCntImpId').value || null);
  if (draft) {
    screen.show(DRAFT);
    screen.setText('lblDraft', draft.photo ? `${RESTORED} ${PHOTO_NOT_KEPT}` : RESTORED);
  }
}

/** Discard: the details as the service showed them, and nothing kept of what was typed. */
function discardDraft(pass: PassDetails): void {
  const { screen } = pass;
  pass.draft.discard();
  screen.hide(DRAFT);
  screen.setText('lblDraft', '');
  screen.focus(HEADING);
}

/** A key released in a suggestion field: the first one attaches its list of suggestions. */
function GetAutoFillvalue(field: SuggestionField): void {
  field.attach();
}

/** Take Photo: a new photo replaces the one shown, and is sent with the next Submit. */
async function btnUploadPic_Click(pass: PassDetails): Promise<void> {
  const { screen } = pass;
  try {
    await pass.picture.take();
  } catch (error) {
    if (!screen.left.aborted) await screen.alert(`Failed because: ${reasonOf(error)}`);
  }
}

/** A tap on the picture: the picture shown, as JPEG, to the full-screen viewer. */
async function ShowImage(pass: PassDetails): Promise<void> {
  const { screen } = pass;
  const base64 = await screen.whileShown(pass.picture.base64Jpeg());
  if (base64 !== null) screen.platform.viewer.show(base64);
}

/**
 * Submit: with a new photo, the fields are checked first, then the photo uploaded after the
 * pause, then the pass saved; with only a stored image, the pass is saved; else a photo is
 * asked for. Checking before the upload keeps a refused save from leaving a new seal image
 * on the service beside unsaved details.
 */
async function SaveUplodedImg(pass: PassDetails): Promise<void> {
  const { screen } = pass;
  // 1.
  const photo = pass.picture.taken;
  if (photo) {
    if (!(await preCheck(pass))) return;
    // One overlay from here to the save's end: the pause, the upload and the save.
    screen.busy(true, { records: true });
    await screen.whileShown(pause(UPLOAD_PAUSE_MS));
    let result: string | null;
    try {
      result = await ImageFileUpload(screen, photo);
    } catch (error) {
      screen.busy(false);
      if (error instanceof PhotoUnread) return screen.alert(`Error: ${failureRecord(0, error.message)}`);
      if (!(error instanceof ServiceFailure)) throw error;
      return screen.alert(`Error: ${uploadFailureRecord(error)}`);
    }
    if (result !== IMAGE_SAVED) {
      screen.busy(false);
      return screen.alert('Image is not saved.');
    }
    return UpdateImpPassDtl(pass);
  }
  // 2.
  if (screen.el<HTMLInputElement>('hdnSealCond').value !== '') return UpdateImpPassDtl(pass);
  // 3.
  return screen.alert('Please take image');
}

/** The pre-check: the first suggestion field that holds a text must hold a chosen id. */
async function preCheck(pass: PassDetails): Promise<boolean> {
  const { screen } = pass;
  const first = kinds.find((kind) => screen.el<HTMLInputElement | HTMLTextAreaElement>(kind.field).value !== '');
  if (!first || screen.el<HTMLInputElement>(first.id).value !== '') return true;
  screen.busy(false);
  await screen.alert(first.select);
  return false;
}

/**
 * Save: the pass record, then the service's answer shown and back to the search, with the
 * receipt of the save where the service says it was made.
 */
async function UpdateImpPassDtl(pass: PassDetails): Promise<void> {
  const { screen } = pass;
  // 1.
  if (!(await preCheck(pass))) return;
  // 2.
  const value = (id: string) => screen.el<HTMLInputElement>(id).value;
  const orZero = (id: string) => value(id) || '0';
  const record = {
    ID: value('hdnCntImpId'),
    Transporter: orZero('hdnTransporter'),
    VehicleNo: value('hdnVehicleNo'),
    DriverNo1: orZero('hdnDriverNo1'),
    DriverNo2: orZero('hdnDriverNo2'),
    SealNo: value('txtSealNo'),
    UpdatedBy: screen.store.get(StoreKey.NRV_UserId),
  };
  // 3.
  let reply: Recording;
  try {
    reply = await screen.record('UpdateImpPassDtl', { ObjUpdateImpPassDtl: record });
  } catch (error) {
    // 5.
    return screen.failure(error);
  }
  // 4. The vehicle saved is the one chosen; none was chosen when its id is empty.
  const receipt = reply.recorded ? keepReceipt(screen, {
    kind: 'Import pass details', word: 'Pass details saved', containerNo: value('txtContainerNo'), passNo: value('txtImpPassNo'),
    vehicleNo: record.VehicleNo === '' ? '' : value('txtVehicleNo'),
  }) : null;
  const { d } = reply;
  if (d === '') return;
  // What was typed goes once the service says it was saved; else it stays, to be offered again
  // where the pass opens without it. The emptied form is kept as nothing.
  pass.draft.saved(reply.recorded);
  clearControls(pass);
  await screen.alert(d);
  if (receipt) handOverReceipt(screen, receipt);
  screen.open(SEARCH);
}

/** Empties the form after a save; the numbers and the picture stay. */
function clearControls(pass: PassDetails): void {
  const { screen } = pass;
  for (const id of ['hdnCntImpId', ...kinds.flatMap((kind) => [kind.id, kind.field]), 'txtSealNo', 'hdnSealCond']) screen.setText(id, '');
  pass.picture.saved();
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

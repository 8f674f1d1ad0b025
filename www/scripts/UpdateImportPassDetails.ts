import layout from '../UpdateImportPassDetails.html?raw';
import '../styles/UpdateImportPassDetails.css';
import { SuggestionField, type Suggestion } from './controls/suggestions';
import { sayWhyDisabled } from './controls/whyDisabled';
import { chkContainer, NO_RECORD, readRecord, recordShown, RETRY, WebImageUrl } from './General';
import type { Photo } from './platform/definitions';
import { failureText, ServiceFailure, type Recording } from './service/client';
import { failureRecord, IMAGE_SAVED, savedText, uploadFailureRecord } from './service/upload';
import type { ScreenContext, ScreenModule } from './shell/types';
import { SessionKey, StoreKey } from './shell/keys';
import { Drafts } from './shell/drafts';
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
    const drafts = new Drafts(screen.session, SessionKey.ImportPassDrafts, () => signedIn(screen));
    const pass: PassDetails = { screen, photo: null, shownPhoto: null, fields: [], drafts, record: null, shown: {} };
    screen.left.addEventListener('abort', () => {
      keepDraft(pass);
      pass.shownPhoto?.release();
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
      pass.fields.push(field);
      screen.on(kind.field, 'keyup', () => GetAutoFillvalue(field));
    }
    // Each action after the suggestion fields' leave checks: none acts beside a text a check refuses.
    const checked = (action: () => unknown) => pass.fields.every((field) => field.check()) && action();
    screen.on('btnTakePhoto', 'click', () => checked(() => btnUploadPic_Click(pass)));
    screen.on('btnSubmit', 'click', () => checked(() => SaveUplodedImg(pass)));
    screen.on('imgSealCond', 'click', () => checked(() => ShowImage(pass)));
    screen.on('imgSealCond', 'keydown', (event) => (event.key === 'Enter' || event.key === ' ') && checked(() => ShowImage(pass)));
    screen.el('frmPassDetails').addEventListener('submit', (event) => event.preventDefault());
    screen.on(RETRY, 'click', () => ShowData(pass));
    // What is typed is kept as it is typed, as a field is left, and as the page goes (a reload).
    for (const type of ['input', 'focusout'] as const) screen.el('frmPassDetails').addEventListener(type, () => keepDraft(pass), { signal: screen.left });
    window.addEventListener('pagehide', () => keepDraft(pass), { signal: screen.left });
    screen.on(DISCARD, 'click', () => checked(() => discardDraft(pass)));
    recordShown(screen, [SUBMIT]);
    // Opening: the guard has let the user in; fetch the pass. The camera needs no preparing.
    return ShowData(pass);
  },
};

/** The screen's own values for one opening. */
interface PassDetails {
  readonly screen: ScreenContext;
  /** `ImageDeviceUrl`: the photo taken on this screen and not yet saved with the pass. */
  photo: Photo | null;
  /** The photo the picture shows, let go of when another replaces it or the screen is left. */
  shownPhoto: Photo | null;
  /** The four suggestion fields, in the order of `kinds`, whose leave checks come before every action. */
  readonly fields: SuggestionField[];
  /** What was typed and not saved, by pass, for this session. */
  readonly drafts: Drafts;
  /** The pass whose details may be typed and saved (its `hdnCntImpId`); null while there is none, and after a save. */
  record: string | null;
  /** The details as the service showed them, by control id. */
  shown: Record<string, string>;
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
/** The JPEG quality of the picture handed to the full-screen viewer. */
const VIEWER_QUALITY = 0.92;

type Item = Record<string, unknown>;

/** The four suggestion fields: what each looks up, how it reads the items, what it says when left wrong. */
const kinds = [
  {
    field: 'txtTransporter', id: 'hdnTransporter', kind: 'GetTransporter', operationType: '1',
    text: (item: Item) => member(item, 'TransporterName'), itemId: (item: Item) => member(item, 'TransporterID'),
    unchosen: 'Transporter Does Not exist!', select: 'Please select transporter name',
  },
  {
    field: 'txtVehicleNo', id: 'hdnVehicleNo', kind: 'GetVehicleNo', operationType: '2',
    text: (item: Item) => member(item, 'VH_NUMBER'), itemId: (item: Item) => member(item, 'VH_SRNO'),
    unchosen: 'Vehicle Does Not exist!', select: 'Please select vehicle name',
  },
  {
    field: 'txtDriverNo1', id: 'hdnDriverNo1', kind: 'GetDriverName1', operationType: '3',
    text: driverText, itemId: (item: Item) => member(item, 'DR_SRNO'),
    unchosen: 'Driver1 Does Not exist!', select: 'Please select driver1 name',
  },
  {
    field: 'txtDriverNo2', id: 'hdnDriverNo2', kind: 'GetDriverName2', operationType: '4',
    text: driverText, itemId: (item: Item) => member(item, 'DR_SRNO'),
    unchosen: 'Driver2 Does Not exist!', select: 'Please select driver2 name',
  },
] as const;

type Kind = (typeof kinds)[number];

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
    showPicture(screen, WebImageUrl + fileName);
    screen.setText('hdnSealCond', fileName);
  }
  // 7. A pass gated out takes no details any more: what was typed for it goes.
  if (data.first('Table', 'CNT_IMP_TERMINAL_GATEOUT') !== '') {
    pass.drafts.drop(screen.el<HTMLInputElement>('hdnCntImpId').value);
    for (const id of editable) screen.disable(id);
    screen.dim('btnTakePhoto', true);
    screen.dim(SUBMIT, true);
    await screen.alert(GATED_OUT);
    return sayWhyDisabled(screen, ['btnTakePhoto', SUBMIT], 'Terminal gate-out already done');
  }
  // A pass without an id is none to keep anything for.
  pass.record = screen.el<HTMLInputElement>('hdnCntImpId').value || null;
  pass.shown = typedValues(pass);
  restoreDraft(pass);
}

/** The user signed in, as the owner of what they type; null while nobody is. */
function signedIn(screen: ScreenContext): string | null {
  const user = screen.store.get(StoreKey.NRV_UserId);
  const organisation = screen.store.get(StoreKey.NRV_OrganizationId);
  return user && organisation ? JSON.stringify([user, organisation]) : null;
}

/** The details as they stand, by control id: each suggestion field's text with the id that goes with it, and the seal number. */
function typedValues(pass: PassDetails): Record<string, string> {
  const values: Record<string, string> = {};
  kinds.forEach((kind, i) => {
    const { text, id } = pass.fields[i].current();
    values[kind.field] = text;
    values[kind.id] = id;
  });
  values.txtSealNo = pass.screen.el<HTMLInputElement>('txtSealNo').value;
  return values;
}

function sameValues(one: Record<string, string>, other: Record<string, string>): boolean {
  return Object.keys(other).every((id) => one[id] === other[id]);
}

/** Keeps what was typed for the pass shown and differs from what the service showed; drops it once it is the same again. */
function keepDraft(pass: PassDetails): void {
  if (pass.record === null) return;
  const values = typedValues(pass);
  if (sameValues(values, pass.shown)) pass.drafts.drop(pass.record);
  else pass.drafts.keep(pass.record, { values, photo: pass.photo !== null });
}

/** What was typed for this pass before and not saved, in place of what the service showed, and the notice that says so. */
function restoreDraft(pass: PassDetails): void {
  const { screen } = pass;
  const draft = pass.record === null ? null : pass.drafts.get(pass.record);
  if (!draft) return;
  const values = { ...pass.shown, ...draft.values };
  if (sameValues(values, pass.shown)) return pass.drafts.drop(pass.record!);
  putValues(pass, values);
  screen.show(DRAFT);
  screen.setText('lblDraft', draft.photo ? `${RESTORED} ${PHOTO_NOT_KEPT}` : RESTORED);
}

/** Discard: the details as the service showed them, and nothing kept of what was typed. */
function discardDraft(pass: PassDetails): void {
  const { screen } = pass;
  putValues(pass, pass.shown);
  if (pass.record !== null) pass.drafts.drop(pass.record);
  screen.hide(DRAFT);
  screen.setText('lblDraft', '');
  screen.focus(HEADING);
}

function putValues(pass: PassDetails, values: Record<string, string>): void {
  kinds.forEach((kind, i) => pass.fields[i].put({ text: values[kind.field], id: values[kind.id] }));
  pass.screen.setText('txtSealNo', values.txtSealNo);
}

/** A key released in a suggestion field: the first one attaches its list of suggestions. */
function GetAutoFillvalue(field: SuggestionField): void {
  field.attach();
}

/** The suggestions for a field's text, without the busy overlay. */
async function lookUp(screen: ScreenContext, kind: Kind, text: string): Promise<Suggestion[]> {
  const d = await screen.call('GetAutoFillvalue', { TxtValue: text, OperationType: kind.operationType }, { overlay: false });
  return suggestions(d, kind);
}

/** The items of a lookup's reply, in array order; a reply that is not a JSON array offers nothing. */
function suggestions(d: string, kind: Kind): Suggestion[] {
  let items: unknown;
  try {
    items = JSON.parse(d);
  } catch {
    items = null;
  }
  if (!Array.isArray(items)) {
    console.warn(`The suggestions for ${kind.kind} are not a JSON array`, d.slice(0, 200));
    return [];
  }
  return items
    .filter((item): item is Item => typeof item === 'object' && item !== null)
    .map((item) => ({ text: kind.text(item), id: kind.itemId(item) }));
}

/** A failed lookup: the `Message` of the error body alone, or nothing. */
async function lookupFailed(screen: ScreenContext, error: unknown): Promise<void> {
  if (!(error instanceof ServiceFailure)) throw error;
  const text = failureText(error.body);
  if (text !== null) await screen.alert(text);
}

/** A member of an item as text; a missing one is empty text. */
function member(item: Item, name: string): string {
  const value = item[name];
  return value === undefined || value === null ? '' : String(value);
}

function driverText(item: Item): string {
  return `${member(item, 'DR_FIRSTNAME')} ${member(item, 'DR_LASTNAME')}`;
}

/** Take Photo: a new photo replaces the one shown, and is sent with the next Submit. */
async function btnUploadPic_Click(pass: PassDetails): Promise<void> {
  const { screen } = pass;
  let photo: Photo;
  try {
    photo = await screen.platform.camera.takePhoto({ quality: PHOTO_QUALITY });
  } catch (error) {
    if (!screen.left.aborted) await screen.alert(`Failed because: ${reason(error)}`);
    return;
  }
  if (screen.left.aborted) return photo.release();
  pass.shownPhoto?.release();
  pass.photo = photo;
  pass.shownPhoto = photo;
  showPicture(screen, photo.shown);
}

function showPicture(screen: ScreenContext, address: string): void {
  const picture = screen.el<HTMLImageElement>('imgSealCond');
  picture.src = address;
  screen.show('imgSealCond');
}

/** A tap on the picture: the picture shown, as JPEG, to the full-screen viewer. */
async function ShowImage(pass: PassDetails): Promise<void> {
  const { screen } = pass;
  const picture = screen.el<HTMLImageElement>('imgSealCond');
  if (picture.hidden || !picture.getAttribute('src')) return;
  const base64 = await screen.whileShown(getBase64Image(picture));
  if (base64 !== null) screen.platform.viewer.show(base64);
}

/**
 * The picture drawn at its own size and encoded as JPEG, as bare base64; null when it cannot
 * be read (not loaded, broken, or from a server that does not let the page read it). The
 * encoding runs off the page's thread.
 */
async function getBase64Image(picture: HTMLImageElement): Promise<string | null> {
  if (!picture.complete || picture.naturalWidth === 0) return null;
  const canvas = document.createElement('canvas');
  canvas.width = picture.naturalWidth;
  canvas.height = picture.naturalHeight;
  const context = canvas.getContext('2d');
  if (!context) return null;
  context.drawImage(picture, 0, 0);
  let jpeg: Blob | null;
  try {
    jpeg = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', VIEWER_QUALITY));
  } catch {
    return null;
  }
  if (!jpeg) return null;
  const url = await new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(jpeg);
  });
  return url.slice(url.indexOf(',') + 1);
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
  const photo = pass.photo;
  if (photo) {
    if (!(await preCheck(pass))) return;
    // One overlay from here to the save's end: the pause, the upload and the save.
    screen.busy(true, { records: true });
    await screen.whileShown(pause(UPLOAD_PAUSE_MS));
    let result: string | null;
    try {
      result = await ImageFileUpload(pass, photo);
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

/** A photo whose file could not be read for its upload. */
class PhotoUnread extends Error {}

/**
 * The photo's upload to `SaveImage`, for the pass shown, by the signed-in user: the photo file
 * as it lies in the part `file`, as a JPEG named after its address, and the field `otherinfo`.
 * Delivers the text of the reply's `string` element, or null when the reply has none.
 */
async function ImageFileUpload(pass: PassDetails, photo: Photo): Promise<string | null> {
  const { screen } = pass;
  let file: Blob;
  try {
    file = await screen.whileShown(photo.file());
  } catch (error) {
    throw new PhotoUnread(`The photo could not be read: ${reason(error)}`);
  }
  const query = {
    NRV_USER_ID: screen.store.get(StoreKey.NRV_UserId) ?? '',
    NRV_ORGANIZATION_ID: screen.store.get(StoreKey.NRV_OrganizationId) ?? '',
    NRV_PASS_NO: screen.el<HTMLTextAreaElement>('txtImpPassNo').value,
  };
  const form = new FormData();
  form.append('file', file.slice(0, file.size, 'image/jpeg'), uploadName(photo.address));
  form.append('otherinfo', 'Whaterver');
  return savedText(await screen.upload('SaveImage', query, form));
}

/** The name a photo is uploaded under: the piece of its address after the last "/". */
function uploadName(address: string): string {
  return address.slice(address.lastIndexOf('/') + 1);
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
  if (reply.recorded && pass.record !== null) pass.drafts.drop(pass.record);
  pass.record = null;
  clearControls(pass);
  await screen.alert(d);
  if (receipt) handOverReceipt(screen, receipt);
  screen.open(SEARCH);
}

/** Empties the form after a save; the numbers and the picture stay. */
function clearControls(pass: PassDetails): void {
  const { screen } = pass;
  for (const id of ['hdnCntImpId', ...kinds.flatMap((kind) => [kind.id, kind.field]), 'txtSealNo', 'hdnSealCond']) screen.setText(id, '');
  pass.photo = null;
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A facility's failure as a person reads it. */
function reason(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error instanceof Error) return error.message;
  return String(error);
}

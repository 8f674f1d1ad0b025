/*
 * Tests the import pass from lookup to seal picture, over HTTP and as the signed-in importer. The
 * lookup gives the pass as a data set, the suggestions give the ids that a save then sends back,
 * and an upload makes a new picture the current one, which the lookup names and the service
 * serves. Each group starts a service of its own and signs in once, so its tests share a database
 * and later ones see what earlier ones saved. Refusals are checked twice: by their message, and by
 * comparing the state before and after.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, firstRow, freshService, ids, JPEG, jpegOfSize, readDataSet, type TestService } from './helpers.js';

const user = DEMO.users.importer;

describe('GetImpPassDetails', () => {
  let service: TestService;
  let cookie: string;
  beforeAll(async () => {
    service = await freshService();
    cookie = await service.signIn(user);
  });
  afterAll(() => service.close());

  // The parameter is spelled like the request member so that the shorthand sends it under that
  // name. All tables are returned, since the tests also look at which ones are missing.
  const details = async (ContainerNo: string) =>
    readDataSet(await service.d('GetImpPassDetails', { ContainerNo, NRV_OrganizationId: ids(user).org }, cookie));

  it('gives a completed pass with its chosen ids, names and current seal image', async () => {
    const { approved } = DEMO.imports;
    const tables = await details(approved.containerNo);
    // The reply has three parts: Table2 says whether the container may be shown, Table1 names the
    // seal image and Table holds the pass.
    expect(tables.Table2).toEqual([{ CHKCONTAINER: 'OK' }]);
    expect(tables.Table1).toEqual([{ CNT_IMP_FILENAME: DEMO.sealImage }]);
    const row = tables.Table[0];
    expect(row).toMatchObject({
      CNT_IMP_ID: String(approved.id), CNT_IMP_PASS: approved.passNo, CNT_IMP_NO: approved.containerNo,
      TransporterName: 'Sea Hawk Carriers', VH_NUMBER: 'MH43AB1005', Driver1_Name: 'Rajesh Kumar', Driver2_Name: 'Suresh Naik',
      CNT_IMP_LINESEAL_NO: 'LS-778812',
    });
    // The ids depend on how the database was filled, so only their form is checked; the names
    // above show that they point at the right rows.
    for (const id of ['CNT_IMP_TRANSPORTER', 'CNT_VH_NO', 'DRIVER1_SRNO', 'DRIVER2_SRNO']) expect(row[id], id).toMatch(/^\d+$/);
    // A column without a value is left out of the data set, so "not gated out" reads as undefined
    // rather than as an empty text.
    expect(row.CNT_IMP_TERMINAL_GATEOUT).toBeUndefined();
  });

  it('gives a pass not yet filled in without ids, names or seal image', async () => {
    const tables = await details(DEMO.imports.awaitingCustoms.containerNo);
    expect(tables.Table1).toBeUndefined();
    // The exact list of keys shows that unset columns are absent, not sent empty.
    expect(Object.keys(tables.Table[0]).sort()).toEqual(['CNT_IMP_ID', 'CNT_IMP_NO', 'CNT_IMP_PASS']);
  });

  it('tells a container gated out of the terminal', async () => {
    // The time itself is not fixed, so only the port's offset at its end is checked.
    expect((await details(DEMO.imports.gatedOut.containerNo)).Table[0].CNT_IMP_TERMINAL_GATEOUT).toMatch(/\+05:30$/);
  });

  // A container of another organisation is told apart from one that does not exist among the
  // imports, but neither case gives more than that word. The export container counts as unknown
  // because only import containers are searched.
  it.each([
    ["another organisation's container", DEMO.imports.otherOrganisation.containerNo, 'VALID'],
    ['an export container', DEMO.passes.atStage[1].containerNo, 'NOT EXISTS'],
    ['an unknown container', 'ZZZU9999999', 'NOT EXISTS'],
  ])('shows nothing of %s', async (_case, containerNo, check) => {
    // Compares the whole reply, so an extra Table or Table1 with details would fail the test.
    expect(await details(containerNo)).toEqual({ Table2: [{ CHKCONTAINER: check }] });
  });
});

describe('GetAutoFillvalue', () => {
  let service: TestService;
  let cookie: string;
  beforeAll(async () => {
    service = await freshService();
    cookie = await service.signIn(user);
  });
  afterAll(() => service.close());

  // Here d holds JSON in a text, not a data set, so the reply is parsed a second time.
  const suggest = async (TxtValue: string, OperationType: string) =>
    JSON.parse(await service.d('GetAutoFillvalue', { TxtValue, OperationType }, cookie)) as Record<string, string>[];

  // Each case names the columns that hold the name and the id, since these differ between
  // transporters and vehicles.
  it.each([
    ['transporters', '1', DEMO.suggestions.transporter.prefix, 'TransporterName', 'TransporterID', DEMO.suggestions.transporter.first],
    ['vehicles', '2', DEMO.suggestions.vehicle.prefix, 'VH_NUMBER', 'VH_SRNO', DEMO.suggestions.vehicle.first],
  ])('suggests %s whose name starts with the text, in any letter case, in order', async (_kind, type, prefix, name, id, first) => {
    // The same expectations hold for both spellings of the prefix, which shows that letter case
    // does not matter.
    for (const text of [prefix, prefix.toUpperCase()]) {
      const items = await suggest(text, type);
      expect(items[0][name]).toBe(first);
      expect(items.every((item) => item[name].toLowerCase().startsWith(prefix.toLowerCase()))).toBe(true);
      expect(items.every((item) => /^\d+$/.test(item[id]))).toBe(true);
      const names = items.map((item) => item[name].toLowerCase());
      // sort() works in place, so it gets a copy; sorting names itself would compare the list with
      // itself and pass in any order. The names are in lower case, so the order tested ignores
      // case.
      expect(names).toEqual([...names].sort());
    }
  });

  it.each(['3', '4'])('suggests drivers by their whole name for operation type %s', async (type) => {
    // The text runs over the space between first and last name, so it can match only if the two
    // are searched as one name. Types 3 and 4, the first and second driver, must give the same
    // answer.
    const items = await suggest('rajesh k', type);
    expect(items).toEqual([{ DR_SRNO: expect.stringMatching(/^\d+$/), DR_FIRSTNAME: 'Rajesh', DR_LASTNAME: 'Kumar' }]);
    expect((await suggest(DEMO.suggestions.driver.prefix, type))[0]).toMatchObject({ DR_FIRSTNAME: 'Rahul', DR_LASTNAME: 'Jadhav' });
  });

  it('offers a driver without a last name', async () => {
    // The missing last name comes as an empty text, so the member is there for every driver.
    expect(await suggest(DEMO.suggestions.driverWithoutLastName.toLowerCase(), '3'))
      .toEqual([expect.objectContaining({ DR_FIRSTNAME: 'Balu', DR_LASTNAME: '' })]);
  });

  // The second call differs in letter case only. Equal lists mean that the cut at 20 takes the
  // same items in the same order each time, which needs a fixed order in the query.
  it('gives at most 20 suggestions, the same ones every time', async () => {
    const first = await suggest('MH', '2');
    expect(first).toHaveLength(20);
    expect(await suggest('mh', '2')).toEqual(first);
  });

  // Every name starts with the empty text, and in LIKE a bare % matches everything; both must give
  // nothing rather than the first 20 names.
  it.each([
    ['a text nothing starts with', 'qqq', '1'],
    ['an empty text', '', '2'],
    ['a text that would be a wildcard in LIKE', '%', '1'],
  ])('gives an empty list for %s', async (_case, text, type) => {
    expect(await suggest(text, type)).toEqual([]);
  });

  // "toString" is a name that plain objects inherit, so a type looked up in such an object without
  // an own-key check would seem to be known.
  it.each([['5'], ['0'], ['toString']])('refuses the operation type "%s"', async (type) => {
    expect(await service.failure('GetAutoFillvalue', { TxtValue: 'ab', OperationType: type }, cookie)).toMatch(/OperationType ".*" is not known/);
  });

  it('refuses the operation type as a number', async () => {
    expect(await service.failure('GetAutoFillvalue', { TxtValue: 'ab', OperationType: 1 }, cookie)).toMatch(/'OperationType' must be a JSON string/);
  });
});

// All saves without an ID of their own go to the container awaiting customs. The tests build on
// each other: the clearing test has something to clear because the test before it filled the pass
// in.
describe('UpdateImpPassDtl', () => {
  let service: TestService;
  let cookie: string;
  beforeAll(async () => {
    service = await freshService();
    cookie = await service.signIn(user);
  });
  afterAll(() => service.close());

  // Gives the id column of the first suggestion, so the text must match something; an empty list
  // would throw here.
  const idOf = async (type: string, text: string, id: string) => (JSON.parse(await service.d('GetAutoFillvalue', { TxtValue: text, OperationType: type }, cookie)) as Record<string, string>[])[0][id];
  // The defaults form a complete record that the service accepts, and each test overrides only
  // what it is about. An override of undefined disappears when the body is written as JSON, which
  // is how a member is left out. The reply is returned unchecked because refusals go through here
  // too.
  const save = (record: Record<string, unknown>) => service.call('UpdateImpPassDtl', { ObjUpdateImpPassDtl: {
    ID: String(DEMO.imports.awaitingCustoms.id), Transporter: '0', VehicleNo: '', DriverNo1: '0', DriverNo2: '0', SealNo: 'S1', UpdatedBy: ids(user).user,
    ...record,
  } }, cookie);
  const details = async (containerNo = DEMO.imports.awaitingCustoms.containerNo) =>
    firstRow(await service.d('GetImpPassDetails', { ContainerNo: containerNo, NRV_OrganizationId: ids(user).org }, cookie));

  it('saves the chosen transporter, vehicle, drivers and seal number', async () => {
    // The spaces around the seal number are there to be removed: it is read back as 'LS-1'. The
    // ids must come back exactly as they were suggested.
    const record = {
      Transporter: await idOf('1', 'seashore', 'TransporterID'), VehicleNo: await idOf('2', 'GJ06CD2002', 'VH_SRNO'),
      DriverNo1: await idOf('3', 'Imran', 'DR_SRNO'), DriverNo2: await idOf('4', 'Joseph', 'DR_SRNO'), SealNo: ' LS-1 ',
    };
    const reply = await save(record);
    // The Recorded mark comes with a save that took place; the answer for a pass that has left the
    // terminal lacks it.
    expect(reply.json).toEqual({ d: 'Import Pass Details Updated Successfully', Recorded: 'Y' });
    expect(await details()).toMatchObject({
      CNT_IMP_TRANSPORTER: record.Transporter, TransporterName: 'Seashore Transport', CNT_VH_NO: record.VehicleNo, VH_NUMBER: 'GJ06CD2002',
      DRIVER1_SRNO: record.DriverNo1, Driver1_Name: 'Imran Shaikh', Driver2_Name: "Joseph D'Souza", CNT_IMP_LINESEAL_NO: 'LS-1',
    });
  });

  it('clears what is sent as not chosen ("0", or an empty vehicle)', async () => {
    await save({ Transporter: '0', VehicleNo: '', DriverNo1: '0', DriverNo2: '0', SealNo: '' });
    // Ids and names that were cleared are missing from the row, while the cleared seal number is
    // stored as an empty text and therefore still comes as a column.
    const row = await details();
    for (const column of ['CNT_IMP_TRANSPORTER', 'TransporterName', 'CNT_VH_NO', 'VH_NUMBER', 'DRIVER1_SRNO', 'DRIVER2_SRNO']) {
      expect(row[column], column).toBeUndefined();
    }
    expect(row.CNT_IMP_LINESEAL_NO).toBe('');
  });

  // The seal number of 31 characters is one over the limit. Another organisation's container and
  // an empty id get the same message, so the answer does not tell that the container exists.
  it.each([
    ['an unknown transporter', { Transporter: '99999' }, /^Transporter "99999" is not a known transporter/],
    ['a vehicle id that is no number', { VehicleNo: 'MH43AB1001' }, /^VehicleNo "MH43AB1001" is not a known vehicle/],
    ['the same driver twice', { DriverNo1: '1', DriverNo2: '1' }, /two different drivers/],
    ['a seal number too long', { SealNo: 'S'.repeat(31) }, /longer than 30 characters/],
    ["another organisation's container", { ID: String(DEMO.imports.otherOrganisation.id) }, /^Import container not found\.$/],
    ['no container (an empty id)', { ID: '' }, /^Import container not found\.$/],
    ['another user in UpdatedBy', { UpdatedBy: String(DEMO.users.cfs.userId) }, /'UpdatedBy' does not name the signed-in user/],
    ['UpdatedBy null (a signed-out phone)', { UpdatedBy: null }, /'UpdatedBy' does not name the signed-in user/],
    ['a member missing from the record', { SealNo: undefined }, /missing value for parameter: 'SealNo'/],
  ])('refuses %s and saves nothing', async (_case, record, message) => {
    // Read just before the save rather than fixed in the test, since earlier tests have already
    // changed this pass.
    const before = await details();
    const reply = await save(record);
    expect(reply.status).toBe(500);
    expect(reply.json!.Message).toMatch(message);
    expect(await details()).toEqual(before);
  });

  it('refuses a body without the record', async () => {
    // The body has an ID, but at the top level; the members count only inside the record.
    expect(await service.failure('UpdateImpPassDtl', { ID: '1' }, cookie)).toMatch(/'ObjUpdateImpPassDtl'/);
  });

  it('leaves a pass that has left the terminal unchanged', async () => {
    const { gatedOut } = DEMO.imports;
    const before = await details(gatedOut.containerNo);
    const reply = await save({ ID: String(gatedOut.id), SealNo: 'CHANGED' });
    // This is a normal reply with a text, not an error. Comparing the whole body also shows that
    // no Recorded mark is sent.
    expect(reply.json).toEqual({ d: 'Terminal gate out already done; the import pass can no longer be changed' });
    expect(await details(gatedOut.containerNo)).toEqual(before);
  });
});

/**
 * For cookie, null means no session at all, while leaving it out means the importer's own session.
 */
interface UploadOptions { passNo?: string; userId?: string; orgId?: string; file?: Buffer; field?: string; name?: string; cookie?: string | null }

/** A seal-picture upload as the app sends it, by the importer unless told otherwise. */
async function uploadTo(service: TestService, cookie: string, options: UploadOptions = {}) {
  const reply = await service.upload({
    query: {
      NRV_USER_ID: options.userId ?? ids(user).user,
      NRV_ORGANIZATION_ID: options.orgId ?? ids(user).org,
      NRV_PASS_NO: options.passNo ?? DEMO.imports.awaitingCustoms.passNo,
    },
    cookie: options.cookie === null ? undefined : options.cookie ?? cookie,
    file: options.file, field: options.field, name: options.name,
  });
  // The content type is added because a stored picture is answered in XML and a refusal in JSON.
  return { ...reply, type: reply.headers.get('content-type') };
}

describe('SaveImage', () => {
  let service: TestService;
  let cookie: string;
  beforeAll(async () => {
    // A limit of 64 KB lets the test for too large a picture work with 70 KB.
    service = await freshService({ imageSizeLimit: 64 * 1024 });
    cookie = await service.signIn(user);
  });
  afterAll(() => service.close());

  // The names of the stored files, compared before and after a refused upload.
  const stored = () => service.app.service.images.names();
  const upload = (options: UploadOptions = {}) => uploadTo(service, cookie, options);

  it('stores a JPEG under a name of its own, makes it the current seal image and serves it', async () => {
    // The name sent tries to climb out of the folder. The stored name must owe nothing to it, and
    // no evil.jpg may turn up next to the data directory.
    const reply = await upload({ name: '../../../evil.jpg' });
    expect(reply.status).toBe(200);
    expect(reply.type).toBe('text/xml; charset=utf-8');
    expect(reply.text).toBe('<?xml version="1.0" encoding="utf-8"?>\n<string xmlns="http://tempuri.org/">Image Saved Sucessfully</string>');
    const tables = readDataSet(await service.d('GetImpPassDetails',
      { ContainerNo: DEMO.imports.awaitingCustoms.containerNo, NRV_OrganizationId: ids(user).org }, cookie));
    const name = tables.Table1[0].CNT_IMP_FILENAME;
    // 32 hexadecimal digits and .jpg, a name made by the service.
    expect(name).toMatch(/^[0-9a-f]{32}\.jpg$/);
    // The picture is checked twice, in the store and as served, and must be the same bytes both
    // times.
    expect(await service.app.service.images.read(name)).toEqual(JPEG);
    expect(existsSync(join(service.dataDir, '..', 'evil.jpg'))).toBe(false);
    const served = await fetch(`${service.url}/SealImages/${name}`);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await served.arrayBuffer())).toEqual(JPEG);
  });

  it('serves the demo seal image', async () => {
    const served = await fetch(`${service.url}/SealImages/${DEMO.sealImage}`);
    expect(served.status).toBe(200);
    // FF D8 FF is how a JPEG file starts.
    expect(Buffer.from(await served.arrayBuffer()).subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
  });

  // The PNG is written as latin1 so that \x89 stays a single byte; UTF-8 would make two of it and
  // spoil the signature. Its name still ends in .jpg by default, so only the content can give it
  // away.
  it.each([
    ['a file that is not a JPEG (a PNG named .jpg)', { file: Buffer.from('\x89PNG\r\n\x1a\n0000', 'latin1') }, /must be a JPEG picture/],
    ['an empty file', { file: Buffer.alloc(0) }, /no seal image/],
    ['a picture over the size limit', { file: jpegOfSize(70 * 1024) }, /larger than the limit of 64 KB/],
    ['the picture in another part', { field: 'photo' }, /in the part "file"/],
    ["a pass of another organisation", { passNo: DEMO.imports.otherOrganisation.passNo }, /not one of your organisation/],
    ['an export pass', { passNo: DEMO.passes.atStage[1].passNo }, /not one of your organisation/],
    ['a pass that has left the terminal', { passNo: DEMO.imports.gatedOut.passNo }, /Terminal gate out already done/],
    ['another user in the address', { userId: String(DEMO.users.cfs.userId) }, /'NRV_USER_ID' does not name the signed-in user/],
    ['another organisation in the address', { orgId: String(DEMO.users.otherImporter.organisationId) }, /'NRV_ORGANIZATION_ID' does not name/],
    ['no session', { cookie: null }, /not signed in/],
  ])('refuses %s and stores nothing', async (_case, options, message) => {
    const before = await stored();
    const reply = await upload(options);
    expect(reply.status).toBe(500);
    // The body is parsed as JSON here, although a successful upload is answered with XML.
    const body = JSON.parse(reply.text) as { Message: string; ExceptionType: string; StackTrace: string };
    expect(body.Message).toMatch(message);
    // A file written before the check that refuses it, and then left behind, would show up as an
    // extra name.
    expect(await stored()).toEqual(before);
  });

  it('refuses an upload that is not multipart', async () => {
    // Sent with fetch because service.upload can only send a form.
    const response = await fetch(`${service.url}/NoravMobApp/NoravMobService.asmx/SaveImage?NRV_USER_ID=3&NRV_ORGANIZATION_ID=3&NRV_PASS_NO=${DEMO.imports.awaitingCustoms.passNo}`, {
      method: 'POST', headers: { Cookie: cookie, 'Content-Type': 'application/json' }, body: '{}',
    });
    expect(response.status).toBe(500);
    expect(((await response.json()) as { Message: string }).Message).toMatch(/multipart/);
  });

  // The slash is sent as %2F because fetch would resolve a plain "../" before sending, and the
  // service would never see it. The last name has the right form but belongs to no stored picture.
  it.each([
    ['a name the service did not make', '/SealImages/norav.db'],
    ['a way out of the folder', '/SealImages/..%2Fnorav.db'],
    ['an unknown picture', '/SealImages/0123456789abcdef0123456789abcdef.jpg'],
  ])('serves nothing for %s', async (_case, path) => {
    expect((await fetch(`${service.url}${path}`)).status).toBe(404);
  });
});

// Needs a service of its own, started without imageSizeLimit; the group above runs with 64 KB.
describe('SaveImage with the default size limit', () => {
  let service: TestService;
  let cookie: string;
  beforeAll(async () => {
    service = await freshService();
    cookie = await service.signIn(user);
  });
  afterAll(() => service.close());


  it('stores a phone photo at full quality: 12 megapixels, about 10 MB', async () => {
    // 10 * 1024 * 1024 is 10,485,760 bytes, half of the default limit. jpegOfSize reaches that
    // size with comment segments, so it is still a JPEG in form.
    const reply = await uploadTo(service, cookie, { file: jpegOfSize(10 * 1024 * 1024), passNo: DEMO.imports.needsPassDetails.passNo });
    expect(reply.text).toMatch(/>Image Saved Sucessfully</);
  });

  it('refuses a picture over 20 MiB', async () => {
    // 20,971,521 bytes, a single byte over 20 * 1024 * 1024, so the test pins the limit from
    // above. The message rounds it to 20 MB.
    const reply = await uploadTo(service, cookie, { file: jpegOfSize(20 * 1024 * 1024 + 1), passNo: DEMO.imports.needsPassDetails.passNo });
    expect(reply.status).toBe(500);
    expect((JSON.parse(reply.text) as { Message: string }).Message).toBe('The seal image is larger than the limit of 20 MB.');
  });
});

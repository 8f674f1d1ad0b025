/*
 * Tests how replies are written, first on the envelope functions alone and then over HTTP. Values
 * go into a data set as XML, the data set goes into the d member of a JSON body, and the tests
 * read both layers back with real parsers or compare them with exact texts. The HTTP part shares
 * one service with a small body limit and also covers the failure replies: status 500 with a JSON
 * body whose Message tells what was wrong with the request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataSet, EMPTY_DATA_SET, escapeXml, recorded, replyBody, uploadReply } from '../src/envelope.js';
import { DEMO, expectErrorBody, firstRow, freshService, ids, readDataSet, type TestService } from './helpers.js';

describe('data sets', () => {
  // Each case gives the value written and the value read back. They differ where XML 1.0 has no
  // way to carry a character: most control characters, U+FFFE, U+FFFF and half a surrogate pair
  // are dropped, while the text around them stays.
  it.each([
    ['XML specials', `<&>"'`, `<&>"'`],
    ['a carriage return kept as such', 'a\r\nb', 'a\r\nb'],
    ['tab and line feed', 'a\tb\nc', 'a\tb\nc'],
    ['C0 controls dropped', 'a\u0000b\u0001c\u001fd\u000be', 'abcde'],
    ['U+FFFE and U+FFFF dropped', 'a\uFFFEb\uFFFFc', 'abc'],
    ['a lone surrogate dropped, a pair kept', 'a\uD800b\uDC00c\uD83D\uDE00', 'abc\uD83D\uDE00'],
    ['text beyond ASCII', 'Zoë Ünal 港口', 'Zoë Ünal 港口'],
  ])('writes values that a parser reads back: %s', (_case, value, read) => {
    const d = dataSet({ Table: [{ Value: value }] });
    // firstRow parses with a real XML parser and throws on text that is not well-formed, so a
    // character let through by mistake fails here as well.
    expect(firstRow(d).Value).toBe(read);
  });

  it('names rows after their tables and columns after their names, in order', () => {
    const d = dataSet({ Table: [{ A: 'AB' }, { A: 'CD' }], Table1: [{ CHKCONTAINER: 'OK' }] });
    // Rows of one table are sibling elements with the table's name; no element groups them.
    expect(d).toBe('<NewDataSet><Table><A>AB</A></Table><Table><A>CD</A></Table><Table1><CHKCONTAINER>OK</CHKCONTAINER></Table1></NewDataSet>');
  });

  it('leaves out null columns and writes empty texts as empty elements', () => {
    // Zero and the empty text are values and stay; only null and undefined leave a column out.
    const d = dataSet({ Table: [{ A: null, B: '', C: 0, D: undefined }] });
    expect(d).toBe('<NewDataSet><Table><B /><C>0</C></Table></NewDataSet>');
    // A reader can tell the two apart: B is an empty text, while A and D are not there at all.
    expect(readDataSet(d).Table[0]).toEqual({ B: '', C: '0' });
  });

  it('is the empty data set when no table has a row', () => {
    expect(dataSet({})).toBe(EMPTY_DATA_SET);
    // Tables without rows leave no trace, so this is the same text as for no tables.
    expect(dataSet({ Table: [], Table1: [] })).toBe('<NewDataSet />');
  });

  it.each([
    ['a data set', '<NewDataSet><Table><A>AB</A></Table></NewDataSet>'],
    ['nothing', ''],
    ['quotes', 'a "b" c'],
    ['a backslash', 'C:\\x'],
    ['controls', 'a\tb\nc\u0000\u001f'],
    ['U+2028 and U+007F', 'a\u2028b\u007f'],
    ['a surrogate pair and a lone surrogate', '\uD83D\uDE00 \uD800'],
    ['text beyond ASCII', 'Zoë 港口'],
  ])('writes the reply body as JSON.stringify does: %s', (_case, d) => {
    // The expected text is computed by JSON.stringify, so every escape has to match it exactly,
    // such as the lone surrogate, which it writes as an escape sequence.
    expect(replyBody(d)).toBe(JSON.stringify({ d }));
    // The mark stands beside d and after it; the order counts because whole texts are compared.
    expect(replyBody(recorded(d))).toBe(JSON.stringify({ d, Recorded: 'Y' }));
  });

  it('escapes the result of the upload reply too', () => {
    expect(uploadReply('a<b')).toBe('<?xml version="1.0" encoding="utf-8"?>\n<string xmlns="http://tempuri.org/">a&lt;b</string>');
    expect(escapeXml('plain')).toBe('plain');
  });
});

describe('the envelope over HTTP', () => {
  let service: TestService;
  beforeAll(async () => {
    // Small enough for a body of some 3000 characters to go over it; the message then speaks of 2
    // KB.
    service = await freshService({ jsonBodyLimit: 2048 });
  });
  afterAll(() => service.close());

  it('answers a method with {"d": ...} as JSON', async () => {
    const reply = await service.call('GetCFSExportPassTrackerMaster', { OperationType: 5, ContainerNo: 'NOSUCHNUMBER' });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('application/json; charset=utf-8');
    // A container number that is not found is a normal answer with an empty data set, not a
    // failure.
    expect(reply.json).toEqual({ d: '<NewDataSet />' });
  });

  it('round-trips a stored value with XML specials, a tab and a line break as it was sent', async () => {
    const importer = DEMO.users.importer;
    const cookie = await service.signIn(importer);
    const { id, containerNo } = DEMO.imports.needsPassDetails;
    // The seal number has its tab and line break inside the text, not at its ends, because the
    // service trims seal numbers when saving.
    const saved = await service.d('UpdateImpPassDtl', { ObjUpdateImpPassDtl: {
      ID: String(id), Transporter: '0', VehicleNo: '', DriverNo1: '0', DriverNo2: '0', SealNo: `<&>"'\tx\r\ny`, UpdatedBy: ids(importer).user,
    } }, cookie);
    expect(saved).toBe('Import Pass Details Updated Successfully');
    const d = await service.d('GetImpPassDetails', { ContainerNo: containerNo, NRV_OrganizationId: ids(importer).org }, cookie);
    // The carriage return must travel as a character reference, since an XML parser turns a
    // literal CR LF into a single LF. Tab and line feed can stand as they are.
    expect(d).toContain('<CNT_IMP_LINESEAL_NO>&lt;&amp;&gt;&quot;&apos;\tx&#xD;\ny</CNT_IMP_LINESEAL_NO>');
    expect(firstRow(d).CNT_IMP_LINESEAL_NO).toBe(`<&>"'\tx\r\ny`);
  });

  // The last case is well-formed JSON that JSON.parse would accept, yet the service must refuse it
  // with the message for malformed JSON.
  it.each([
    ['an unknown method', 'NoSuchMethod', '{}', 'application/json', /Unknown web method NoSuchMethod/],
    ['a body that is not JSON', 'GetPortStatistics', '{"StartDate":', 'application/json', /not valid JSON/],
    ['an empty body', 'GetPortStatistics', '', 'application/json', /empty/],
    ['a JSON array', 'GetPortStatistics', '[1,2]', 'application/json', /must be a JSON object/],
    ['JSON null', 'GetPortStatistics', 'null', 'application/json', /must be a JSON object/],
    ['a text body', 'GetPortStatistics', 'StartDate=1', 'text/plain', /content type application\/json/],
    ['a form body', 'GetPortStatistics', 'StartDate=1', 'application/x-www-form-urlencoded', /content type application\/json/],
    ['a body over the limit', 'GetPortStatistics', JSON.stringify({ StartDate: 'x'.repeat(3000) }), 'application/json', /larger than the limit of 2 KB/],
    ['a poisoned prototype', 'GetPortStatistics', '{"__proto__":{"x":1}}', 'application/json', /not valid JSON/],
  ])('fails %s with status 500 and a plain Message', async (_case, method, body, type, message) => {
    // Uses fetch directly because service.call sends JSON as its content type in every request,
    // and some cases need another.
    const response = await fetch(`${service.url}/NoravMobApp/NoravMobService.asmx/${method}`, {
      method: 'POST', headers: { 'Content-Type': type }, body,
    });
    const reply = { status: response.status, headers: response.headers, text: await response.text(), json: null as Record<string, unknown> | null };
    reply.json = JSON.parse(reply.text) as Record<string, unknown>;
    expect(reply.status).toBe(500);
    expectErrorBody(reply);
    expect(reply.json.Message).toMatch(message);
  });

  it('refuses another verb than POST for a known method', async () => {
    const response = await fetch(`${service.url}/NoravMobApp/NoravMobService.asmx/GetPortStatistics`);
    // A wrong verb gets the same status as other failures of a web method, not 405.
    expect(response.status).toBe(500);
    expect(((await response.json()) as { Message: string }).Message).toBe('The method GetPortStatistics must be called with POST.');
  });

  // Types are strict and nothing is converted: the text '5' does not pass for the number 5, nor 1
  // for a text. A member left out and a member that is null get different messages.
  it.each([
    ['a missing member', 'GetPortStatistics', { EndDate: '01/01/2025' }, "missing value for parameter: 'StartDate'"],
    ['a number for a text', 'GetPortStatistics', { StartDate: 1, EndDate: '01/01/2025' }, "parameter 'StartDate' must be a JSON string, not a number"],
    ['a text for a number', 'GetCFSExportPassTrackerMaster', { OperationType: '5', ContainerNo: 'X' }, "parameter 'OperationType' must be a JSON number, not a string"],
    ['null for a text', 'GetCFSExportPassTrackerMaster', { OperationType: 5, ContainerNo: null }, "parameter 'ContainerNo' must be a JSON string, not null"],
    ['a left-out container number', 'GetCFSExportPassTrackerMaster', { OperationType: 5 }, "missing value for parameter: 'ContainerNo'"],
    ['an array for a text', 'AutheticateUser', { UserName: ['cfs1'], Password: 'x' }, "parameter 'UserName' must be a JSON string, not an array"],
  ])('names the member in the Message for %s', async (_case, method, body, message) => {
    expect(await service.failure(method, body)).toContain(message);
  });

  it('answers paths outside the service plainly, without the error body', async () => {
    const response = await fetch(`${service.url}/no/such/page`);
    // The 500 with an error body belongs to the web methods; an unknown page gets an ordinary 404.
    expect(response.status).toBe(404);
  });
});

/**
 * Export passes from the port's systems: a pass added with its container, vehicle,
 * organisation and the fields the screens show; changed member by member afterwards. Its
 * pass and container numbers are fixed once it has reached a stage.
 */
import type { FastifyInstance } from 'fastify';
import type { PassFields } from '../db/exportPasses.js';
import type { Repositories } from '../db/repositories.js';
import { STAGES } from '../db/stages.js';
import type { Service } from '../service.js';
import { ApiError } from './errors.js';
import { instant, NUMBER, orNull, storedNumber, text, TIME } from './members.js';
import { writeRoute } from './writes.js';

/**
 * Registers two write routes for export passes: POST adds one, PATCH changes the members sent. The
 * table MEMBERS ties each request member to its column, kind and schema; the request and reply
 * schemas, the empty pass and the conversions both ways are derived from it. Both handlers pass
 * the body through read(), which lays the members sent over a base: a pass of nulls for POST, the
 * stored row for PATCH. Conflicts are refused before the write, and the audit entry and the reply
 * follow it.
 */
type Kind = 'number' | 'text' | 'time' | 'organisation';

/** The members of a pass, each with its column and its schema. */
const MEMBERS: readonly { member: string; column: keyof PassFields; kind: Kind; schema: object }[] = [
  { member: 'passNo', column: 'pass_no', kind: 'number', schema: NUMBER },
  { member: 'containerNo', column: 'container_no', kind: 'number', schema: NUMBER },
  { member: 'organisationId', column: 'organisation_id', kind: 'organisation',
    schema: { type: 'integer', minimum: 1, description: 'The CFS operator\'s organisation that the pass is of.' } },
  { member: 'containerSize', column: 'container_size', kind: 'text', schema: orNull(text(10, 'e.g. "20", "40"')) },
  { member: 'containerType', column: 'container_type', kind: 'text', schema: orNull(text(10, 'e.g. "GP", "HC"')) },
  { member: 'vehicleNo', column: 'vehicle_no', kind: 'number', schema: orNull(NUMBER) },
  { member: 'driverName', column: 'driver_name', kind: 'text', schema: orNull(text(100)) },
  { member: 'transporterName', column: 'transporter_name', kind: 'text', schema: orNull(text(100)) },
  { member: 'customSealNo', column: 'custom_seal_no', kind: 'text', schema: orNull(text(40)) },
  { member: 'lineSealNo', column: 'line_seal_no', kind: 'text', schema: orNull(text(40)) },
  { member: 'eirNo', column: 'eir_no', kind: 'text', schema: orNull(text(40)) },
  { member: 'eirAt', column: 'eir_at', kind: 'time', schema: orNull(TIME) },
  { member: 'eirStatus', column: 'eir_status', kind: 'text', schema: orNull(text(40)) },
  { member: 'terminal', column: 'terminal', kind: 'text', schema: orNull(text(60)) },
  { member: 'vesselName', column: 'vessel_name', kind: 'text', schema: orNull(text(100)) },
  { member: 'rotationNo', column: 'rotation_no', kind: 'text', schema: orNull(text(40)) },
  { member: 'rotationAt', column: 'rotation_at', kind: 'time', schema: orNull(TIME) },
];

/**
 * The schemas of these three are not wrapped in orNull, so a PATCH may change them but cannot
 * clear them with null.
 */
const REQUIRED = ['passNo', 'containerNo', 'organisationId'];
const FIXED_ONCE_STAGED = ['passNo', 'containerNo'];
/**
 * Shared by both routes: POST adds REQUIRED to it, while PATCH asks only for at least one member.
 */
const PROPERTIES = Object.fromEntries(MEMBERS.map((m) => [m.member, m.schema]));

/**
 * Times are numbers in the row but leave as formatted text, so every kind except organisation is a
 * string or null here. A new kind with another reply type needs its own case.
 */
const REPLY = {
  type: 'object',
  properties: {
    ...Object.fromEntries(MEMBERS.map((m) => [m.member, m.kind === 'organisation' ? { type: 'integer' } : { type: ['string', 'null'] }])),
    created: { type: 'boolean' },
  },
} as const;

type PassBody = Record<string, string | number | null>;

export function registerExportPasses(scope: FastifyInstance, service: Service): void {
  // Turns columns back into members, the reverse of read(). A time is sent in the clock's format,
  // not as the text the caller sent; an unset time stays null and is not formatted.
  const reply = (fields: PassFields, created: boolean) => ({
    ...Object.fromEntries(MEMBERS.map((m) => {
      const value = fields[m.column];
      return [m.member, m.kind === 'time' && value !== null ? service.clock.format(value as number) : value];
    })),
    created,
  });

  writeRoute<PassBody, unknown>(scope, service, {
    method: 'POST',
    url: '/export-passes',
    tag: 'Export passes',
    summary: 'Adds an export pass',
    description: 'The key needs the right export-passes. Refused (409) when a pass of that number exists.',
    right: () => 'export-passes',
    schema: { body: { type: 'object', additionalProperties: false, required: REQUIRED, properties: PROPERTIES } },
    reply: REPLY,
    async handle({ repos, body, now, audit }) {
      // Over a base of nulls, optional members that were left out are stored as null.
      const fields = await read(repos, body, emptyPass());
      // Looked up by the converted number, so that one sent in small letters meets the pass stored
      // in capitals.
      if (await repos.exportPasses.byPassNo(fields.pass_no)) {
        throw new ApiError(409, `An export pass of the number ${fields.pass_no} exists already; change it with PATCH.`, 'passNo');
      }
      await repos.exportPasses.create(fields, now);
      await audit({ action: 'export pass added', passNo: fields.pass_no, containerNo: fields.container_no });
      return { status: 201, body: reply(fields, true) };
    },
  });

  writeRoute<PassBody, { passNo: string }>(scope, service, {
    method: 'PATCH',
    url: '/export-passes/:passNo',
    tag: 'Export passes',
    summary: 'Changes an export pass',
    description: 'The key needs the right export-passes. Only the members sent change; null clears one. '
      + 'The pass and container numbers are refused (409) once the pass has reached a stage.',
    right: () => 'export-passes',
    schema: {
      params: { type: 'object', required: ['passNo'], properties: { passNo: NUMBER } },
      body: { type: 'object', additionalProperties: false, minProperties: 1, properties: PROPERTIES },
    },
    reply: REPLY,
    async handle({ repos, body, params, audit }) {
      // The number in the path is converted like one in the body, so both forms find the same row.
      const passNo = storedNumber(params.passNo);
      const pass = await locked(repos, passNo);
      // read() builds a new object, so pass keeps the old values that the checks below compare
      // with.
      const fields = await read(repos, body, pass);
      // One stage column that is not null is enough to fix the numbers.
      const staged = STAGES.find((stage) => pass[stage.column as keyof typeof pass] !== null);
      for (const member of FIXED_ONCE_STAGED) {
        const column = MEMBERS.find((m) => m.member === member)!.column;
        // Compares converted values, so sending the unchanged number again is allowed: with "AB12"
        // stored, "ab12" passes even after a stage, while "AB13" is refused.
        if (staged && fields[column] !== pass[column]) {
          throw new ApiError(409, `The ${member === 'passNo' ? 'pass' : 'container'} number of pass ${pass.pass_no} is fixed: `
            + 'the pass has reached a stage.', member);
        }
      }
      // Looked up only when the number changes; otherwise the pass would find itself and be
      // refused.
      if (fields.pass_no !== pass.pass_no && await repos.exportPasses.byPassNo(fields.pass_no)) {
        throw new ApiError(409, `An export pass of the number ${fields.pass_no} exists already.`, 'passNo');
      }
      // Addressed by id, as pass_no may be what is changing. The fields cover every column of
      // MEMBERS, with those not sent at their former values.
      await repos.exportPasses.update(pass.id, fields);
      // Logged under the new numbers, with the names of the members sent but not their values: a
      // body with terminal and eirNo gives the detail "eirNo terminal".
      await audit({
        action: 'export pass changed', passNo: fields.pass_no, containerNo: fields.container_no,
        detail: Object.keys(body).sort().join(' '),
      });
      return { status: 200, body: reply(fields, false) };
    },
  });
}

function emptyPass(): PassFields {
  // The cast covers columns that may not stay null; it holds because POST's schema requires those
  // members and read() then fills them.
  return Object.fromEntries(MEMBERS.map((m) => [m.column, null])) as unknown as PassFields;
}

async function locked(repos: Repositories, passNo: string) {
  const pass = await repos.exportPasses.lockByPassNo(passNo);
  if (!pass) throw new ApiError(404, `No export pass has the number ${passNo}.`, 'passNo');
  return pass;
}

/** The fields of a pass with the members sent, in the stored form; the organisation must be a CFS operator's. */
async function read(repos: Repositories, body: PassBody, base: PassFields): Promise<PassFields> {
  // Copies only the columns of MEMBERS, so the id and other columns of a stored row stay out of
  // the update, and the base is left unchanged.
  const fields: Record<string, string | number | null> = Object.fromEntries(MEMBERS.map((m) => [m.column, base[m.column]]));
  for (const { member, column, kind } of MEMBERS) {
    // A member left out keeps the base's value, whereas one sent as null goes on to clear it.
    if (!Object.hasOwn(body, member)) continue;
    const value = body[member];
    // Null is dealt with first because the converters below take strings. Text is only trimmed, so
    // a value of blanks becomes an empty string, not null.
    if (value === null || kind === 'organisation') fields[column] = value;
    else if (kind === 'number') fields[column] = storedNumber(value as string);
    else if (kind === 'time') fields[column] = instant(member, value as string);
    else fields[column] = (value as string).trim();
  }
  // A PATCH that leaves the organisation out skips this lookup. An unknown organisation gives
  // undefined below and gets the same 422 as one of another kind.
  if (Object.hasOwn(body, 'organisationId')) {
    const organisation = await repos.people.organisation(fields.organisation_id as number);
    if (organisation?.entity_name !== 'CFS Operator') {
      throw new ApiError(422, `The organisation ${String(fields.organisation_id)} is not a CFS operator's.`, 'organisationId');
    }
  }
  return fields as unknown as PassFields;
}

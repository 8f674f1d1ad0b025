/**
 * GetCFSExportPassTrackerMaster: the public tracker. For a pass number, that pass; for a
 * container number, its latest export pass; the empty data set when neither is known.
 * The busiest lookup of the service, so its reply is written straight from the row.
 */
import { dataSetOf, EMPTY_DATA_SET, ServiceError, tableWriter, type Value } from '../envelope.js';
import { normalizeNumber, number, text } from '../members.js';
import { trackerLookup, type ExportPassRow } from '../db/exportPasses.js';
import { STAGES } from '../db/stages.js';
import { method } from './method.js';

/** The tracker's operation type, the only one this method serves. */
const TRACK = 5;

/** The reply's columns, in order: the pass column each comes from, and whether it is an instant. */
const FIELDS: readonly { reply: string; column: keyof ExportPassRow; instant?: true }[] = [
  { reply: 'PASSID', column: 'id' },
  { reply: 'PassNo', column: 'pass_no' },
  { reply: 'ContainerNo', column: 'container_no' },
  { reply: 'NoravDetailDateTime', column: 'created_at', instant: true },
  { reply: 'VehicleNo', column: 'vehicle_no' },
  ...STAGES.map((stage) => ({ reply: stage.trackerColumn, column: stage.column as keyof ExportPassRow, instant: true as const })),
  { reply: 'EIRNumber', column: 'eir_no' },
  { reply: 'EIRDateTime', column: 'eir_at', instant: true },
  { reply: 'EIRStatus', column: 'eir_status' },
  { reply: 'Terminal', column: 'terminal' },
  { reply: 'TollStatus', column: 'toll_status' },
  { reply: 'CFSStatus', column: 'cisf_status' },
  { reply: 'CustomsStaus', column: 'customs_status' },
  { reply: 'AllowedStatus', column: 'afs_status' },
  { reply: 'TerminalStatus', column: 'terminal_status' },
  { reply: 'OnBoardStatus', column: 'on_board_status' },
];
const writeRows = tableWriter('Table', FIELDS.map((f) => f.reply));
const INSTANTS = FIELDS.flatMap((f, i) => (f.instant ? [i] : []));

const lookup = trackerLookup(FIELDS.map((f) => f.column));

export const GetCFSExportPassTrackerMaster = method({
  name: 'GetCFSExportPassTrackerMaster',
  access: 'anyone',
  async handle({ body, service }) {
    const operation = number(body, 'OperationType');
    if (operation !== TRACK) {
      throw new ServiceError(`OperationType ${operation} is not served by GetCFSExportPassTrackerMaster; the tracker sends ${TRACK}.`,
        'System.ArgumentException');
    }
    const wanted = normalizeNumber(text(body, 'ContainerNo'));
    if (wanted === null || wanted === '') return EMPTY_DATA_SET;
    const row = await lookup(service.db, wanted) as Value[] | undefined;
    if (!row) return EMPTY_DATA_SET;
    for (const i of INSTANTS) if (row[i] !== null) row[i] = service.clock.format(row[i] as number);
    return dataSetOf(writeRows([row]));
  },
});

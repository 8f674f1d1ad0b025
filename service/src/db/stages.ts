/**
 * The seven stages of the export journey, in their order, with the column of
 * export_passes that holds the instant the pass reached each, the reply column of the
 * tracker, and (for the first six) the screen name under which the statistics count them.
 * The last five are recorded by the port's other systems, through the API: each has its
 * event's name there, the column of its status and the status it is given unless the
 * event names another.
 */
export interface Stage {
  column: string;
  trackerColumn: string;
  screen: string | null;
  event?: StageEvent;
}

export interface StageEvent {
  name: string;
  statusColumn: string;
  status: string;
}

export const STAGES: readonly Stage[] = [
  { column: 'cfs_gate_out_at', trackerColumn: 'CFSGateOutDate', screen: 'CFS GATE OUT' },
  { column: 'toll_at', trackerColumn: 'TollDate', screen: 'TOLL GATE IN' },
  { column: 'cisf_at', trackerColumn: 'CFSDate', screen: 'CFS GATE IN',
    event: { name: 'security', statusColumn: 'cisf_status', status: 'Cleared by CISF' } },
  { column: 'seal_check_at', trackerColumn: 'SealCheckDate', screen: 'CUSTOMS SEAL VERIFICATION',
    event: { name: 'seal-check', statusColumn: 'customs_status', status: 'Seal verified' } },
  { column: 'afs_at', trackerColumn: 'AFSDate', screen: 'ALLOWED FOR SHIPMENT',
    event: { name: 'afs', statusColumn: 'afs_status', status: 'Allowed for shipment' } },
  { column: 'terminal_at', trackerColumn: 'TerminalDate', screen: 'TERMINAL GATE IN',
    event: { name: 'terminal-gate-in', statusColumn: 'terminal_status', status: 'Gated in' } },
  { column: 'on_board_at', trackerColumn: 'OnBoardDate', screen: null,
    event: { name: 'on-vessel', statusColumn: 'on_board_status', status: 'Loaded on vessel' } },
];

/** The stages that the statistics count, with their screen names. */
export const COUNTED_STAGES = STAGES.filter((s): s is Stage & { screen: string } => s.screen !== null);

/** The stages that the API records, by their events' names. */
export const EVENT_STAGES: ReadonlyMap<string, Stage & { event: StageEvent }> = new Map(
  STAGES.filter((s): s is Stage & { event: StageEvent } => s.event !== undefined).map((s) => [s.event.name, s]));

/**
 * The seven stages of the export journey, in their order, with the column of
 * export_passes that holds the instant the pass reached each, the reply column of the
 * tracker, and (for the first six) the screen name under which the statistics count them.
 */
export interface Stage {
  column: string;
  trackerColumn: string;
  screen: string | null;
}

export const STAGES: readonly Stage[] = [
  { column: 'cfs_gate_out_at', trackerColumn: 'CFSGateOutDate', screen: 'CFS GATE OUT' },
  { column: 'toll_at', trackerColumn: 'TollDate', screen: 'TOLL GATE IN' },
  { column: 'cisf_at', trackerColumn: 'CFSDate', screen: 'CFS GATE IN' },
  { column: 'seal_check_at', trackerColumn: 'SealCheckDate', screen: 'CUSTOMS SEAL VERIFICATION' },
  { column: 'afs_at', trackerColumn: 'AFSDate', screen: 'ALLOWED FOR SHIPMENT' },
  { column: 'terminal_at', trackerColumn: 'TerminalDate', screen: 'TERMINAL GATE IN' },
  { column: 'on_board_at', trackerColumn: 'OnBoardDate', screen: null },
];

/** The stages that the statistics count, with their screen names. */
export const COUNTED_STAGES = STAGES.filter((s): s is Stage & { screen: string } => s.screen !== null);

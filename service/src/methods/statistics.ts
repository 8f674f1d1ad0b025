/**
 * GetPortStatistics: for each counted stage, under its screen name, the number of passes
 * whose stage date falls on a port day from StartDate to EndDate (MM/DD/YYYY, both included).
 */
import { dataSetOf, ServiceError, tableWriter } from '../envelope.js';
import { text } from '../members.js';
import { COUNTED_STAGES } from '../db/stages.js';
import { parseServiceDay } from '../time.js';
import { method } from './method.js';

function day(value: string, member: string): string {
  const parsed = parseServiceDay(value);
  if (parsed === null) {
    const shown = value.length > 20 ? `${value.slice(0, 20)}...` : value;
    throw new ServiceError(`${member} "${shown}" is not a day of the form MM/DD/YYYY.`, 'System.ArgumentException');
  }
  return parsed;
}

const writeRows = tableWriter('Table', ['CFS_SCREEN', 'COUNT']);

export const GetPortStatistics = method({
  name: 'GetPortStatistics',
  access: 'anyone',
  async handle({ body, service }) {
    const first = day(text(body, 'StartDate'), 'StartDate');
    const last = day(text(body, 'EndDate'), 'EndDate');
    if (first > last) throw new ServiceError('Start date can not be greater than end date.', 'System.ArgumentException');
    const counts = await service.repos.statistics.counts(first, last);
    return dataSetOf(writeRows(COUNTED_STAGES.map((stage, i) => [stage.screen, counts[i]])));
  },
});

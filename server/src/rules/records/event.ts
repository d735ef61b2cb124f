import type { DocData } from '@vantry/protocol';
import { TripEventRecord, isFullDateTime } from '@vantry/protocol/records';
import { recordCheck, type Problem } from '../record-check';

const check = recordCheck(TripEventRecord);

/** `trips/<t>/events/<eventId>`: the schema, then how its times and place fit together. */
export function checkEvent(data: DocData, eventId: string): Problem {
  const problem = check(data, eventId);
  if (problem) return problem;
  for (const [date, time] of [
    ['startDate', 'startTime'],
    ['endDate', 'endTime'],
  ] as const) {
    const full = data[date] as string;
    if (isFullDateTime(full) && full.slice(11, 16) !== data[time]) {
      return `Field "${time}" must be the time of "${date}".`;
    }
  }
  // An empty end date means no end; otherwise the end may equal the start but not come before it.
  const endDate = data['endDate'] as string;
  if (endDate !== '') {
    const startAt = `${(data['startDate'] as string).slice(0, 10)}T${data['startTime'] as string}`;
    const endAt = `${endDate.slice(0, 10)}T${data['endTime'] as string}`;
    if (endAt < startAt) return 'The end ("endDate", "endTime") must not be before the start ("startDate", "startTime").';
  }
  if ((data['location'] ?? null) === null !== ((data['geoLocation'] ?? null) === null)) {
    return 'Fields "location" and "geoLocation" must be both set or both null.';
  }
  return undefined;
}

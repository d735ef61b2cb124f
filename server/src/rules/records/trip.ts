/*
 * Compiles the trip schema once, when the module loads, and runs it with the trip's id.
 */
import type { DocData } from '@vantry/protocol';
import { TripRecord } from '@vantry/protocol/records';
import { recordCheck, type Problem } from '../record-check';

const check = recordCheck(TripRecord);

/** `trips/<tripId>`. */
export function checkTrip(data: DocData, tripId: string): Problem {
  return check(data, tripId);
}

import type { DocData } from '@vantry/protocol';
import { ActivityRecord, TripMarksRecord } from '@vantry/protocol/records';
import { recordCheck, type Problem } from '../record-check';

const marks = recordCheck(TripMarksRecord);
const activity = recordCheck(ActivityRecord);

/** `tripMarks/<uid>`: a member's own mute switch and read mark, per trip. */
export function checkTripMarks(data: DocData): Problem {
  return marks(data, '');
}

/** `trips/<t>/activity/<id>`: written by the server from the trip's changes. */
export function checkActivity(data: DocData, id: string): Problem {
  return activity(data, id);
}

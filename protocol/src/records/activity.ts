import type { Static } from 'typebox';
import { Closed, NonEmptyText, Optional, TimestampKind } from './kinds';

/** `trips/<t>/activity/<id>`: one line of the trip's activity list, written by the server alone. */
export const ActivityRecord = Closed('an activity entry', {
  text: NonEmptyText,
  at: TimestampKind,
  /** The member it is about, when one made it. */
  by: Optional(NonEmptyText),
});
export type ActivityData = Static<typeof ActivityRecord>;

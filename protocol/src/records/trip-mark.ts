import type { Static } from 'typebox';
import { ID_PATTERN } from '../paths';
import { Bool, Closed, MapOf, Optional, TimestampKind } from './kinds';

/**
 * What one member keeps about one trip for themselves: whether its pushes are muted, the time of
 * the newest message they have seen (the message's own `sentAt`, so the phone's clock plays no
 * part), and whether the conversation is on their screen now (`viewingAt` by the phone's clock,
 * renewed while it stays there, so a phone that vanished stops counting after a while).
 */
export const TripMarkEntry = Closed('a trip mark', {
  muted: Optional(Bool),
  lastRead: Optional(TimestampKind),
  viewing: Optional(Bool),
  viewingAt: Optional(TimestampKind),
});

/** `tripMarks/<uid>`: one field per trip id; only its owner reads or writes it. */
export const TripMarksRecord = MapOf(ID_PATTERN.source, TripMarkEntry, 'A trip mark must be kept under its trip id.');
export type TripMarksData = Static<typeof TripMarksRecord>;
export type TripMarkData = Static<typeof TripMarkEntry>;

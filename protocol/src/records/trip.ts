import { Number as NumberKind, Union, type Static } from 'typebox';
import {
  CalendarDay,
  Closed,
  CurrencyCode,
  DocIdCopy,
  GeoPointKind,
  NonEmptyText,
  Nullable,
  Optional,
  PictureAddress,
  Text,
  True,
  UserIdMap,
} from './kinds';

/** One member entry: copies of the member's profile names; the first name finds the user's trips. */
export const MemberEntryRecord = Closed('a member entry', { firstName: NonEmptyText, lastName: Text });
export type MemberEntryData = Static<typeof MemberEntryRecord>;

/** `trips/<tripId>`, its fields in the order the app's record takes them (the end date before the start date). */
export const TripRecord = Closed('a trip', {
  city: Optional(Nullable(Text)),
  name: Text,
  // No screen sets a group type; a stored value is carried back as it was read.
  groupTypeId: Optional(Nullable(Union([Text, NumberKind()]))),
  planners: Nullable(UserIdMap(True)),
  users: UserIdMap(MemberEntryRecord),
  anchorLocation: Optional(Nullable(Text)),
  anchorGeolocation: Optional(Nullable(GeoPointKind)),
  endDate: Optional(Nullable(CalendarDay)),
  startDate: Optional(Nullable(CalendarDay)),
  tripPhoto: Optional(Nullable(PictureAddress)),
  id: Optional(Nullable(DocIdCopy)),
  // The currency every figure of the trip is shown in; absent on trips from before (dollars).
  homeCurrency: Optional(CurrencyCode),
});
export type TripData = Static<typeof TripRecord>;

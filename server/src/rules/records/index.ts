/*
 * Picks the record check for a document by the collection its path leads to, and returns that
 * check's answer unchanged. The document id goes along only for trips, expenses, events and
 * activity, whose checks take it.
 */
import { parseDocPath, type DocData } from '@vantry/protocol';
import type { Problem } from '../record-check';
import { checkDeviceTokens } from './device-tokens';
import { checkEvent } from './event';
import { checkExpense } from './expense';
import { checkMessage } from './message';
import { checkTrip } from './trip';
import { checkUserProfile } from './user-profile';
import { checkActivity, checkTripMarks } from './trip-marks';

/** The record check of a document path, whoever writes it. */
export function checkRecord(docPath: string, data: DocData): Problem {
  let ref;
  // parseDocPath throws on a path it cannot read; callers get a problem sentence instead of an
  // exception.
  try {
    ref = parseDocPath(docPath);
  } catch {
    return 'The path is not a document of this store.';
  }
  switch (ref.name) {
    case 'users':
      return checkUserProfile(data);
    case 'fcmTokens':
      return checkDeviceTokens(data);
    case 'trips':
      return checkTrip(data, ref.id);
    case 'expenses':
      return checkExpense(data, ref.id);
    case 'events':
      return checkEvent(data, ref.id);
    case 'messages':
      return checkMessage(data);
    case 'tripMarks':
      return checkTripMarks(data);
    case 'activity':
      return checkActivity(data, ref.id);
  }
}

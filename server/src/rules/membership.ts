import { isMap, type DocData } from '@vantry/protocol';

/** Being a member means being a key of the trip's `users`. */
export function isMember(trip: DocData | undefined, uid: string): boolean {
  const users = trip?.['users'];
  return isMap(users) && Object.hasOwn(users, uid);
}

/** Being a planner means being a key of `planners`; independent of membership. */
export function isPlanner(trip: DocData | undefined, uid: string): boolean {
  const planners = trip?.['planners'];
  return isMap(planners) && Object.hasOwn(planners, uid);
}

export const tripPath = (tripId: string): string => `trips/${tripId}`;
export const profilePath = (uid: string): string => `users/${uid}`;

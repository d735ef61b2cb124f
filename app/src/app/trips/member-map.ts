export type { MemberMap, MemberName } from '../accounts/user-profile';

/** A trip's planners: user id → true. */
export type PlannerMap = Record<string, true>;

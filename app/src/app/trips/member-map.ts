/** A trip's members: user id → the names copied from the member's profile when they were added. */
export type MemberMap = Record<string, { firstName: string; lastName: string }>;

/** A trip's planners: user id → true. */
export type PlannerMap = Record<string, true>;

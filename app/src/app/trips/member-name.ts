import type { MemberMap } from './member-map';

/** The member's "first last" from a member map; empty text for someone not in it. */
export function formatMemberName(uid: string, members: MemberMap | null | undefined): string {
  const member = members?.[uid];
  return member ? `${member.firstName} ${member.lastName}` : '';
}

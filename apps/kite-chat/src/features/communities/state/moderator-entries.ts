import type { Member } from '../domain/member';

/** What the moderator tools list: the requests first, then the members, joined as they came (duplicates kept). */
export function moderatorEntries(members: readonly Member[], requests: readonly Member[]): Member[] {
  return [...requests, ...members];
}

/** Loads both lists one after the other, as the panel shows them. */
export async function loadModeratorEntries(
  repository: { members(communityId: string, options?: { status?: string }): Promise<Member[]> },
  communityId: string,
): Promise<Member[]> {
  const members = await repository.members(communityId);
  const requests = await repository.members(communityId, { status: 'requested' });
  return moderatorEntries(members, requests);
}

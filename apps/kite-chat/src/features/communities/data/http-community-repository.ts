/*
 * Turns community operations into REST requests and the JSON answers into `Community` and `Member`
 * objects. Paths below a single community start from one helper that encodes the id. List calls
 * read their answer through `asList`, while `detail` insists on an object. `ban` and `kick` go
 * through `moderate`, so they share its endpoint and differ only in the action they send.
 */
import { asList, LuApiException, type LuApiClient } from '@lu/core';
import { isJsonMap } from '@lu/core';
import { Community } from '../domain/community';
import { Member } from '../domain/member';

/** The parts of the API client that communities use. */
export type CommunityApi = Pick<LuApiClient, 'get' | 'post' | 'patch'>;

export type ModeratorAction = 'approve' | 'reject' | 'kick' | 'ban';

const enc = encodeURIComponent;
/**
 * Encoding keeps the id one path segment: `a b` becomes `a%20b`, and a slash becomes `%2F` where
 * it would otherwise start a new segment.
 */
const path = (id: string) => `/v1/chat/communities/${enc(id)}`;

/** The endpoint a join goes to: a community that approves its members takes a request instead. */
export function joinPath(community: Pick<Community, 'id' | 'joinApproval'>): string {
  return `${path(community.id)}/${community.joinApproval ? 'request-join' : 'join'}`;
}

/** Communities' REST calls: one method per endpoint, no state. Failures are the client's `LuApiException`s. */
export class HttpCommunityRepository {
  constructor(private readonly api: CommunityApi) {}

  async browse(query: string): Promise<Community[]> {
    // An empty query passes undefined, so no `q` is sent at all.
    const answer = await this.api.get('/v1/chat/communities', query === '' ? undefined : { q: query });
    return asList(answer).map((json) => Community.fromJson(json));
  }

  async detail(communityId: string): Promise<Community> {
    const answer = await this.api.get(path(communityId));
    // The request itself went through, so there is no refusal to pass on. Throwing the client's
    // own exception type lets callers handle a malformed answer like any other failure.
    if (!isJsonMap(answer)) throw new LuApiException({ status: 0, code: 'bad_answer', messageKey: 'error.generic' });
    return Community.fromJson(answer);
  }

  /**
   * Resolves alike for a join and for a request to join, and drops the answer; a caller that has
   * to tell them apart must look at `joinApproval`.
   */
  async join(community: Pick<Community, 'id' | 'joinApproval'>): Promise<void> {
    await this.api.post(joinPath(community));
  }

  async leave(communityId: string): Promise<void> {
    await this.api.post(`${path(communityId)}/leave`);
  }

  async members(communityId: string, options: { status?: string } = {}): Promise<Member[]> {
    const answer = await this.api.get(`${path(communityId)}/members`, options.status === undefined ? undefined : { status: options.status });
    return asList(answer).map((json) => Member.fromJson(json));
  }

  async setSlowMode(communityId: string, seconds: number): Promise<void> {
    // A fraction is cut off before sending, so 30.9 goes out as 30.
    await this.api.patch(path(communityId), { slow_mode_seconds: Math.trunc(seconds) });
  }

  async moderate(communityId: string, userId: string, action: ModeratorAction): Promise<void> {
    await this.api.post(`${path(communityId)}/members/${enc(userId)}/moderate`, { action });
  }

  ban(communityId: string, userId: string): Promise<void> {
    return this.moderate(communityId, userId, 'ban');
  }

  kick(communityId: string, userId: string): Promise<void> {
    return this.moderate(communityId, userId, 'kick');
  }
}

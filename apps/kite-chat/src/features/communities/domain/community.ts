/*
 * Turns a server answer about a community into a read-only object. fromJson converts each value,
 * passes the channel elements through Channel.fromJson and hands the result to the constructor,
 * which fills in defaults for what is left out. Code without JSON can call the constructor
 * directly with just an id.
 */
import { intOrNone, scalarText, type JsonMap } from '@lu/core';
import { Channel } from './channel';
import { communityRoleOf, type CommunityRole } from './community-role';

/**
 * Fields that allow undefined have no default: the constructor passes them on as they are, so
 * undefined means the value is not known.
 */
export interface CommunityInit {
  id: string;
  name?: string;
  description?: string;
  memberCount?: number;
  country?: string | undefined;
  language?: string | undefined;
  niche?: string | undefined;
  rules?: readonly string[];
  channels?: readonly Channel[];
  myRole?: CommunityRole | undefined;
  joinPending?: boolean;
  joinApproval?: boolean;
  slowModeSeconds?: number;
}

/** A community as the server shows it to this user. */
export class Community {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly memberCount: number;
  readonly country: string | undefined;
  readonly language: string | undefined;
  readonly niche: string | undefined;
  readonly rules: readonly string[];
  readonly channels: readonly Channel[];
  /** None while the user is not an active member. */
  readonly myRole: CommunityRole | undefined;
  /** Asked to join and waiting for a moderator. */
  readonly joinPending: boolean;
  /** Joining needs a moderator's approval. */
  readonly joinApproval: boolean;
  /** 0 when slow mode is off. */
  readonly slowModeSeconds: number;

  constructor(init: CommunityInit) {
    this.id = init.id;
    this.name = init.name ?? '';
    this.description = init.description ?? '';
    this.memberCount = init.memberCount ?? 0;
    this.country = init.country;
    this.language = init.language;
    this.niche = init.niche;
    this.rules = init.rules ?? [];
    this.channels = init.channels ?? [];
    this.myRole = init.myRole;
    this.joinPending = init.joinPending ?? false;
    this.joinApproval = init.joinApproval ?? false;
    this.slowModeSeconds = init.slowModeSeconds ?? 0;
  }

  static fromJson(json: JsonMap): Community {
    // A missing or null status gives undefined, which counts as active below, so an answer with
    // only my_role still yields a role.
    const status = 'my_status' in json ? scalarText(json['my_status']) : undefined;
    // The presence of the key decides, not its value: with { name: null, title: 'T' } the name is
    // empty and the title is not tried.
    const named = 'name' in json ? json['name'] : json['title'];
    // trim only tests for blanks here; the kept text is unchanged. A rule that has no text form
    // becomes '' and is filtered out with them.
    const rules = Array.isArray(json['rules']) ? json['rules'].map((rule) => scalarText(rule) ?? '').filter((rule) => rule.trim() !== '') : [];
    // An element that Channel.fromJson turns down is dropped alone; the others keep their order.
    const channels = Array.isArray(json['channels'])
      ? json['channels'].map((item) => Channel.fromJson(item)).filter((channel): channel is Channel => channel !== undefined)
      : [];
    // The two join flags need the exact boolean true, so the text "true" counts as false. A
    // missing id becomes empty text and does not throw.
    return new Community({
      id: scalarText(json['id']) ?? '',
      name: scalarText(named) ?? '',
      description: scalarText(json['description']) ?? '',
      memberCount: intOrNone(json['member_count']) ?? 0,
      country: scalarText(json['country']),
      language: scalarText(json['language']),
      niche: scalarText(json['niche']),
      rules,
      channels,
      // A role counts only for an active member; a request or a ban leaves the user outside.
      myRole: status === undefined || status === 'active' ? communityRoleOf(json['my_role']) : undefined,
      joinPending: json['join_pending'] === true || status === 'requested',
      joinApproval: json['join_approval'] === true,
      slowModeSeconds: intOrNone(json['slow_mode_seconds']) ?? 0,
    });
  }
}

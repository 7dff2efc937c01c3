export type CommunityRole = 'owner' | 'moderator' | 'member';

const ROLES: readonly string[] = ['owner', 'moderator', 'member'];

/** A role the app knows, or none for any other value. */
export function communityRoleOf(value: unknown): CommunityRole | undefined {
  return typeof value === 'string' && ROLES.includes(value) ? (value as CommunityRole) : undefined;
}

/** Owners and moderators see the moderator tools; the server still decides each action. */
export function isModeratorRole(role: CommunityRole | undefined): boolean {
  return role === 'owner' || role === 'moderator';
}

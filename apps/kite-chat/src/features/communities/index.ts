// Browsing, joining and running communities.
export { CommunitiesTab } from './ui/communities-tab';
export { CommunityScreen } from './ui/community-screen';
export { CommunityLoader } from './ui/community-loader';
export { ModeratorScreen } from './ui/moderator-screen';
export { HttpCommunityRepository } from './data/http-community-repository';
export { Community } from './domain/community';
export { Channel } from './domain/channel';
export { Member } from './domain/member';
export type { CommunityRole } from './domain/community-role';
export { COMMUNITIES_ROUTE, communitiesPageRoute } from './ui/communities-page';

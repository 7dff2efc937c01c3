import type { CommunitySeed } from './community-service';
import { ADA_ID, KOFI_ID } from './seed-people';

/** The seeded community that asks for approval; development host accounts own it. */
export const SEEDED_HOSTED_COMMUNITY = 'amapiano-editors';

/** The communities a fresh database starts with. */
export const COMMUNITY_SEEDS: readonly CommunitySeed[] = [
  {
    id: 'nollywood-creators',
    name: 'Nollywood Creators',
    description: 'Filmmakers, writers and actors sharing sets, scripts and shoots.',
    country: 'NG',
    language: 'English',
    niche: 'Film',
    rules: ['Be kind. Critique the work, not the person.', 'No piracy links.', 'Promote your work in #showcase only.'],
    channels: ['general', 'showcase', 'casting-calls'],
    ownerId: ADA_ID,
    memberIds: [KOFI_ID],
  },
  {
    id: SEEDED_HOSTED_COMMUNITY,
    name: 'Amapiano Editors',
    description: 'Video editors cutting to the log drum. New members are approved by the hosts.',
    country: 'ZA',
    language: 'English',
    niche: 'Music video',
    rules: ['Share your project files only with permission.', 'Credit the artists you cut to.'],
    channels: ['general', 'feedback'],
    joinApproval: true,
    ownerId: KOFI_ID,
  },
  {
    id: 'afrobeats-dancers',
    name: 'Afrobeats Dancers',
    description: 'Choreography, challenges and dance tutorials. Slow mode keeps the chat readable.',
    country: 'GH',
    language: 'English',
    niche: 'Dance',
    rules: ['Tag the song and the choreographer.', 'One post every 30 seconds: slow mode is on.'],
    channels: ['general', 'challenges'],
    slowModeSeconds: 30,
    ownerId: ADA_ID,
  },
  {
    id: 'swahili-storytellers',
    name: 'Swahili Storytellers',
    description: 'Podcasts, audio drama and spoken word in Kiswahili.',
    country: 'KE',
    language: 'Kiswahili',
    niche: 'Audio',
    rules: [],
    channels: ['general'],
    ownerId: KOFI_ID,
  },
];

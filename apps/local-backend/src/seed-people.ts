import type { ChatService } from './chat-service';
import type { UserStore } from './user-store';

export const KITE_TEAM_ID = 'u_kite_team';
export const ADA_ID = 'u_ada';
export const KOFI_ID = 'u_kofi';

const SEEDED = [
  { id: KITE_TEAM_ID, name: 'Kite team', handle: 'kite', isBot: true },
  { id: ADA_ID, name: 'Ada Obi', handle: 'ada', isBot: false },
  { id: KOFI_ID, name: 'Kofi Mensah', handle: 'kofi', isBot: false },
] as const;

/** The people every fresh database starts with; none of them can sign in. */
export function seedPeople(users: UserStore, now: number): void {
  for (const person of SEEDED) {
    if (!users.get(person.id)) {
      users.create({ id: person.id, email: null, name: person.name, handle: person.handle, isBot: person.isBot, now });
    }
  }
}

/** Gives a new account a welcome chat with the Kite team and one message request from a stranger. */
export function welcomeNewAccount(chat: ChatService, userId: string, name: string): void {
  const welcome = chat.seedConversation(KITE_TEAM_ID, userId, 'active');
  chat.seedMessage(
    KITE_TEAM_ID,
    welcome,
    `Welcome to Kite Chat, ${name}! This is your space to talk with other creators. Find people by their @handle, like @ada, and say hi.`,
  );
  const request = chat.seedConversation(KOFI_ID, userId, 'request');
  chat.seedMessage(KOFI_ID, request, 'Hi! I loved your last upload. Would you be up for a collab sometime?');
}

import { LuApiException } from '@lu/core';
import { Observable, type Clock, type TimerHandle } from '@lu/platform';
import type { HttpChatRepository } from '../../chat/data/http-chat-repository';
import type { Conversation } from '../../chat/domain/conversation';
import type { Person } from '../../chat/domain/person';
import type { HttpSettingsRepository } from '../../settings/data/http-settings-repository';

export type SearchPhase = 'idle' | 'loading' | 'error' | 'done';

export interface NewChatState {
  readonly text: string;
  readonly groupName: string;
  readonly phase: SearchPhase;
  readonly error: LuApiException | undefined;
  readonly results: readonly Person[];
  readonly groupMode: boolean;
  /** In the order they were picked. */
  readonly selected: readonly Person[];
  readonly starting: boolean;
  readonly me: Person | undefined;
  readonly meLoaded: boolean;
}

/** The pause after the last keystroke before a search goes out. */
export const searchPause = 350;

/** The longest search text the backend takes, in UTF-16 code units; the search field holds no more. */
export const maxSearchLength = 100;

const initial: NewChatState = {
  text: '',
  groupName: '',
  phase: 'idle',
  error: undefined,
  results: [],
  groupMode: false,
  selected: [],
  starting: false,
  me: undefined,
  meLoaded: false,
};

/** Long enough to search: more than one character once a leading "@" is set aside. */
function searchable(query: string): boolean {
  return query.replace(/^@/, '').length > 1;
}

/**
 * The new-chat screen's state: a debounced people search in which only the newest answer counts,
 * group picking, and one conversation start at a time.
 */
export class NewChatController extends Observable {
  private current: NewChatState = initial;
  private timer: TimerHandle | undefined;
  private sequence = 0;
  private disposed = false;

  constructor(
    private readonly deps: {
      chat: Pick<HttpChatRepository, 'searchPeople' | 'startConversation'>;
      settings: Pick<HttpSettingsRepository, 'profile'>;
      clock: Clock;
    },
  ) {
    super();
  }

  get state(): NewChatState {
    return this.current;
  }

  /** Loads the user's own profile; a failure only leaves the handle nudge showing. */
  async open(): Promise<void> {
    if (this.disposed) return;
    try {
      const me = await this.deps.settings.profile();
      if (!this.disposed) this.set({ me });
    } catch {
      // Not knowing who we are only means offering the handle nudge.
    } finally {
      if (!this.disposed) this.set({ meLoaded: true });
    }
  }

  changed(text: string): void {
    this.cancelPending();
    // An answer still on its way is for text that is no longer there.
    this.sequence += 1;
    const query = text.trim();
    if (searchable(query)) {
      this.set({ text, phase: 'loading' });
      this.timer = this.deps.clock.setTimeout(() => {
        this.timer = undefined;
        void this.search();
      }, searchPause);
    } else {
      this.set({ text, phase: 'idle' });
    }
  }

  /** The keyboard's search key: no pause. */
  searchNow(): Promise<void> {
    this.cancelPending();
    return this.search();
  }

  async search(): Promise<void> {
    const query = this.current.text.trim();
    if (!searchable(query)) return;
    const mine = ++this.sequence;
    this.set({ phase: 'loading' });
    try {
      const results = await this.deps.chat.searchPeople(query);
      if (this.disposed || mine !== this.sequence) return;
      this.set({ results, phase: 'done', error: undefined });
    } catch (failure) {
      if (!(failure instanceof LuApiException)) throw failure;
      if (this.disposed || mine !== this.sequence) return;
      this.set({ error: failure, phase: 'error' });
    }
  }

  setGroupName(groupName: string): void {
    this.set({ groupName });
  }

  toggleGroupMode(): void {
    this.set({ groupMode: !this.current.groupMode, selected: [] });
  }

  toggle(person: Person): void {
    const selected = this.current.selected;
    this.set({
      selected: selected.some((p) => p.id === person.id) ? selected.filter((p) => p.id !== person.id) : [...selected, person],
    });
  }

  /** In group mode a tap picks or unpicks; otherwise it starts a direct chat. */
  tap(person: Person): Promise<Conversation | undefined> {
    if (this.current.groupMode) {
      this.toggle(person);
      return Promise.resolve(undefined);
    }
    return this.start([person.id]);
  }

  startGroup(): Promise<Conversation | undefined> {
    if (this.current.selected.length < 2) return Promise.resolve(undefined);
    return this.start(
      this.current.selected.map((p) => p.id),
      this.current.groupName,
    );
  }

  /** Resolves with the new conversation; a refusal is rethrown after the screen is ready for another try. */
  async start(memberIds: readonly string[], title?: string): Promise<Conversation | undefined> {
    if (this.current.starting) return undefined;
    this.set({ starting: true });
    try {
      return await this.deps.chat.startConversation(memberIds, title);
    } catch (failure) {
      if (failure instanceof LuApiException && !this.disposed) this.set({ starting: false });
      throw failure;
    }
  }

  claimed(me: Person): void {
    this.set({ me });
  }

  dispose(): void {
    this.disposed = true;
    this.cancelPending();
  }

  private cancelPending(): void {
    if (this.timer !== undefined) this.deps.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private set(change: Partial<NewChatState>): void {
    this.current = { ...this.current, ...change };
    this.notify();
  }
}

import { LuApiException } from '@lu/core';
import { Observable, type Clock, type TimerHandle } from '@lu/platform';
import type { Person } from '../../chat/domain/person';
import type { HttpSettingsRepository } from '../../settings/data/http-settings-repository';
import type { HandleProblem } from '../domain/handle-check';
import { handleShape, handleValue } from '../domain/handle-shape';

export type HandlePhase = 'idle' | 'checking' | 'free' | 'problem' | 'offline';

export interface HandleSheetState {
  readonly text: string;
  readonly phase: HandlePhase;
  readonly problem: HandleProblem | undefined;
  readonly saving: boolean;
  /** The refused claim's error, shown in place of the status. */
  readonly saveError: LuApiException | undefined;
}

/** The pause after the last keystroke before availability is asked. */
export const handleCheckPause = 400;

/** The handle sheet's state: form checked on the device, availability with the server, one claim at a time. */
export class HandleSheetController extends Observable {
  private current: HandleSheetState;
  private timer: TimerHandle | undefined;
  private sequence = 0;
  private disposed = false;

  constructor(
    private readonly deps: { settings: Pick<HttpSettingsRepository, 'checkHandle' | 'claimHandle'>; clock: Clock },
    /** The handle the user has now, if any. */
    readonly currentHandle: string | undefined,
  ) {
    super();
    this.current = { text: currentHandle ?? '', phase: currentHandle ? 'free' : 'idle', problem: undefined, saving: false, saveError: undefined };
  }

  get state(): HandleSheetState {
    return this.current;
  }

  get value(): string {
    return handleValue(this.current.text);
  }

  get canSave(): boolean {
    return this.current.phase === 'free' && !this.current.saving && this.value !== (this.currentHandle ?? '');
  }

  changed(text: string): void {
    this.cancelPending();
    // Whatever check is out was for the text before this change.
    this.sequence += 1;
    const value = handleValue(text);
    if (value === '') {
      this.set({ text, phase: 'idle', problem: undefined, saveError: undefined });
    } else if (handleShape(value)) {
      this.set({ text, phase: 'checking', problem: undefined, saveError: undefined });
      this.timer = this.deps.clock.setTimeout(() => {
        this.timer = undefined;
        void this.check();
      }, handleCheckPause);
    } else {
      this.set({ text, phase: 'problem', problem: 'invalid', saveError: undefined });
    }
  }

  async check(): Promise<void> {
    const mine = ++this.sequence;
    const value = this.value;
    this.set({ phase: 'checking' });
    try {
      const problem = await this.deps.settings.checkHandle(value);
      if (this.disposed || mine !== this.sequence) return;
      this.set(problem === undefined ? { phase: 'free', problem: undefined } : { phase: 'problem', problem });
    } catch (failure) {
      if (!(failure instanceof LuApiException)) throw failure;
      if (this.disposed || mine !== this.sequence) return;
      this.set({ phase: 'offline', problem: undefined });
    }
  }

  /** Resolves with the updated profile, or nothing when the claim was refused or is already running. */
  async save(): Promise<Person | undefined> {
    if (!this.canSave) return undefined;
    this.set({ saving: true, saveError: undefined });
    try {
      return await this.deps.settings.claimHandle(this.value);
    } catch (failure) {
      if (!(failure instanceof LuApiException)) throw failure;
      if (!this.disposed) this.set({ saving: false, saveError: failure });
      return undefined;
    }
  }

  /** The copy key of the status line. */
  get statusKey(): string {
    switch (this.current.phase) {
      case 'idle':
        return 'handle.hint';
      case 'checking':
        return 'handle.checking';
      case 'free':
        return 'handle.free';
      case 'offline':
        return 'handle.offline';
      case 'problem':
        return `handle.${this.current.problem ?? 'invalid'}`;
    }
  }

  dispose(): void {
    this.disposed = true;
    this.cancelPending();
  }

  private cancelPending(): void {
    if (this.timer !== undefined) this.deps.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private set(change: Partial<HandleSheetState>): void {
    this.current = { ...this.current, ...change };
    this.notify();
  }
}

/*
 * Drives the gate's state machine without React or a server. A fake session changes its status on
 * command, and a set of fake start-up steps records the order in which they are called. Each test
 * attaches a controller, lets the queued work finish with a flush, and then reads the view, the
 * error and the recorded calls. Tests that need a start-up held half-way replace a step with a
 * promise they settle themselves.
 */
import { LuApiException, Observable } from '@lu/core';
import { describe, expect, it, vi } from 'vitest';
import type { AuthStatus } from '@lu/core';
import { GateController, gateView, type StartupSteps } from './gate-controller';

class FakeAuth extends Observable {
  constructor(public status: AuthStatus) {
    super();
  }
  /**
   * The status is stored before the listeners are told, because the controller reads it back from
   * auth inside its listener.
   */
  set(status: AuthStatus) {
    this.status = status;
    this.notify();
  }
}

/**
 * Every step succeeds by default and a test overrides only what it needs. An override replaces the
 * recording too, so it has to push to calls itself if the order matters.
 */
function steps(overrides: Partial<StartupSteps> = {}) {
  const calls: string[] = [];
  const userIds: (string | undefined)[] = [];
  const s: StartupSteps = {
    me: async () => {
      calls.push('me');
      return { id: 7, persona: 'creator' };
    },
    setUserId: (id) => userIds.push(id),
    refreshConfig: async (persona) => {
      calls.push(`config:${persona}`);
      return true;
    },
    applyTheme: () => calls.push('theme'),
    loadChatSettings: async () => {
      calls.push('settings');
    },
    startSocket: () => calls.push('socket'),
    openLaunchLink: () => calls.push('link'),
    ...overrides,
  };
  return { s, calls, userIds };
}

const attached = (gate: GateController) => {
  gate.attach();
  return gate;
};

/**
 * A zero timeout fires after the pending microtasks, so the scheduled start-up and all its awaits
 * on settled promises are done by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('gateView', () => {
  const err = new LuApiException({ status: 0, code: 'offline' });
  it.each([
    ['unknown', false, undefined, 'loading'],
    ['unknown', true, err, 'loading'],
    ['signedOut', true, undefined, 'signIn'],
    ['signedIn', true, undefined, 'home'],
    ['signedIn', false, undefined, 'loading'],
    ['signedIn', false, err, 'error'],
  ] as const)('%s ready=%s error=%s -> %s', (status, ready, error, view) => {
    // The status decides first: "unknown" gives "loading" even with ready set and an error
    // present.
    expect(gateView(status, ready, error)).toBe(view);
  });
});

describe('GateController', () => {
  it('runs the start-up steps in order once signed in, then shows the home', async () => {
    const auth = new FakeAuth('signedIn');
    const { s, calls, userIds } = steps();
    const gate = attached(new GateController(auth, s));
    expect(gate.state.view).toBe('loading');
    await flush();
    // "settings" comes before "me" because its request is started first and only awaited after the
    // theme is applied.
    expect(calls).toEqual(['settings', 'me', 'config:creator', 'theme', 'socket', 'link']);
    // The numeric id 7 arrives as the text "7".
    expect(userIds).toEqual(['7']);
    expect(gate.state.view).toBe('home');
  });

  it('asks for the chat settings while the profile comes, and opens the home only once they are in', async () => {
    let answerSettings: () => void = () => undefined;
    let answerMe: (me: Record<string, unknown>) => void = () => undefined;
    const { s, calls } = steps({
      me: () => new Promise((resolve) => (answerMe = resolve)),
      loadChatSettings: () => {
        calls.push('settings');
        return new Promise<void>((resolve) => (answerSettings = resolve));
      },
    });
    const gate = attached(new GateController(new FakeAuth('signedIn'), s));
    await flush();
    expect(calls).toEqual(['settings']);
    answerMe({ id: 7, persona: 'creator' });
    await flush();
    // The config and the theme wait for the profile alone; the socket, the link and the home also
    // wait for the settings.
    expect(calls).toEqual(['settings', 'config:creator', 'theme']);
    expect(gate.state.view).toBe('loading');
    answerSettings();
    await flush();
    expect(gate.state.view).toBe('home');
  });

  it('fails the start once when both the profile and the settings fail', async () => {
    const { s } = steps({
      me: () => Promise.reject(new LuApiException({ status: 0, code: 'offline' })),
      loadChatSettings: () => Promise.reject(new TypeError('broken')),
    });
    const gate = attached(new GateController(new FakeAuth('signedIn'), s));
    await flush();
    expect(gate.state.view).toBe('error');
    // The profile's failure is the one shown, since the run stops there and never awaits the
    // settings. Their rejection has its own empty handler, without which it would surface as
    // unhandled.
    expect(gate.state.error?.isOffline).toBe(true);
  });

  it('takes user_id when there is no id', async () => {
    const { s, userIds } = steps({ me: async () => ({ user_id: 'u-1' }) });
    attached(new GateController(new FakeAuth('signedIn'), s));
    await flush();
    expect(userIds).toEqual(['u-1']);
  });

  it('shows an offline failure and retries on demand', async () => {
    let fail = true;
    const { s, calls } = steps({
      me: async () => {
        calls.push('me');
        if (fail) throw new LuApiException({ status: 0, code: 'offline' });
        return { id: '1' };
      },
    });
    const gate = attached(new GateController(new FakeAuth('signedIn'), s));
    await flush();
    expect(gate.state.view).toBe('error');
    expect(gate.state.error?.isOffline).toBe(true);
    // The failed profile request ends the run: no config, theme, socket or link follows it.
    expect(calls).toEqual(['settings', 'me']);

    fail = false;
    gate.retry();
    // retry clears the error and publishes the new state before it starts the run, so the loading
    // view is there without a flush.
    expect(gate.state.view).toBe('loading');
    await flush();
    expect(gate.state.view).toBe('home');
  });

  it('turns a failure that is not an API error into start_failed', async () => {
    const { s } = steps({
      refreshConfig: async () => {
        throw new TypeError('bad bundle');
      },
    });
    const gate = attached(new GateController(new FakeAuth('signedIn'), s));
    await flush();
    expect(gate.state.error?.code).toBe('start_failed');
    expect(gate.state.error?.status).toBe(0);
  });

  it('signing out shows sign-in, clears the user, and the next sign-in starts again', async () => {
    const auth = new FakeAuth('signedIn');
    const { s, calls, userIds } = steps();
    const gate = attached(new GateController(auth, s));
    await flush();
    auth.set('signedOut');
    expect(gate.state.view).toBe('signIn');
    // Signing out passes undefined to setUserId, so the last recorded entry is empty.
    expect(userIds.at(-1)).toBeUndefined();
    auth.set('signedIn');
    // Signing out also reset ready; otherwise the second sign-in would show the home before its
    // own start-up had run.
    expect(gate.state.view).toBe('loading');
    await flush();
    expect(gate.state.view).toBe('home');
    expect(calls.filter((c) => c === 'me')).toHaveLength(2);
  });

  it('opens the launch link over the first home only, also when that home comes after a sign-in', async () => {
    const auth = new FakeAuth('signedOut');
    const { s, calls } = steps();
    attached(new GateController(auth, s));
    auth.set('signedIn');
    await flush();
    auth.set('signedOut');
    auth.set('signedIn');
    await flush();
    // Two full start-ups but one link: the flag that marks the link as opened is not reset by
    // signing out.
    expect([calls.filter((c) => c === 'me').length, calls.filter((c) => c === 'link').length]).toEqual([2, 1]);
  });

  it('drops a start-up that finishes after the user signed out', async () => {
    let release!: () => void;
    const auth = new FakeAuth('signedIn');
    const { s, calls } = steps({
      me: () =>
        new Promise((r) => {
          release = () => r({ id: '1' });
        }),
    });
    const gate = attached(new GateController(auth, s));
    // The start-up is only scheduled on attach, so it must first reach me() for release to be
    // assigned.
    await flush();
    auth.set('signedOut');
    release();
    await flush();
    // The run goes on after the release, but the status is no longer signedIn, so it neither marks
    // the gate ready nor opens the link.
    expect(gate.state.view).toBe('signIn');
    expect(calls).not.toContain('link');
  });

  it('can be detached and attached again, as a remounted screen does', async () => {
    const auth = new FakeAuth('signedOut');
    const { s } = steps();
    const gate = new GateController(auth, s);
    // Attaches and detaches at once. The second attach has to lift the disposed mark and subscribe
    // again, or the sign-in below would go unnoticed.
    gate.attach()();
    gate.attach();
    auth.set('signedIn');
    await flush();
    expect(gate.state.view).toBe('home');
  });

  it('runs one start-up at a time', async () => {
    const me = vi.fn(async () => ({ id: '1' }));
    const auth = new FakeAuth('signedIn');
    const { s } = steps({ me });
    attached(new GateController(auth, s));
    // With the one from attach, three runs are now queued. The first sets busy before it awaits
    // anything, so the other two return at once.
    auth.set('signedIn');
    auth.set('signedIn');
    await flush();
    expect(me).toHaveBeenCalledTimes(1);
  });
});

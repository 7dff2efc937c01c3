// @vitest-environment happy-dom
import { LuApiException } from '@lu/core';
import { LuSnackHost } from '@lu/design';
import type * as Design from '@lu/design';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderWithDesign, servicesWith } from '../../../test/render-app';
import { FakeClock } from '@lu/platform/testing';
import { act } from 'react';
import { Copy } from '../../../core/copy';
import { ChatEventHub } from '../data/chat-event-hub';
import { Conversation } from '../domain/conversation';
import type { Message } from '../domain/message';
import { ConversationsScreen, type ConversationsScreenProps } from './conversations-list';

afterEach(cleanup);

// Each drawing of a pressable row, by its spoken label, so a test can tell which rows drew again.
const drawn = vi.hoisted(() => [] as string[]);
vi.mock('@lu/design', async (importOriginal) => {
  const real = await importOriginal<typeof Design>();
  return {
    ...real,
    LuPressable: (props: Parameters<typeof real.LuPressable>[0]) => {
      drawn.push(props.label ?? '');
      return <real.LuPressable {...props} />;
    },
  };
});

const kofi = new Conversation({ id: 'r1', displayName: 'Kofi Mensah', isRequest: true, preview: 'Collab?' });
const team = new Conversation({ id: 'c1', displayName: 'Kite team', preview: 'Welcome!', unread: 12 });
const juno = new Conversation({ id: 'c2', displayName: 'Juno Park', preview: 'Say something', unread: 0 });

async function show(overrides: Partial<ConversationsScreenProps> & { items?: () => Promise<Conversation[]> } = {}) {
  const { services } = await servicesWith();
  const repository = {
    conversations: vi.fn(overrides.items ?? (async () => [team, kofi, juno])),
    answerRequest: vi.fn(async () => undefined),
  };
  const props: ConversationsScreenProps = {
    repository,
    copy: services.copy,
    open: vi.fn(),
    myUserId: 'me',
    newChat: vi.fn(),
    ageGate: (error) => <p>age gate: {error.code}</p>,
    drafts: { all: () => ({}) },
    now: () => Date.UTC(2026, 10, 20, 12),
    ...overrides,
  };
  renderWithDesign(
    services,
    <>
      <ConversationsScreen {...props} />
      <LuSnackHost />
    </>,
  );
  return { props, repository };
}

const rowNames = () => screen.getAllByRole('listitem').map((li) => li.textContent ?? '');

describe('ConversationsScreen', () => {
  it('shows requests first with Accept and Decline, then the other rows in server order', async () => {
    await show();
    await screen.findByText('Message requests');
    const names = rowNames();
    expect(names[0]).toContain('Kofi Mensah');
    expect(names.slice(1).map((n) => (n.includes('Kite team') ? 'team' : 'juno'))).toEqual(['team', 'juno']);
    const request = screen.getAllByRole('listitem')[0] as HTMLElement;
    expect(within(request).getByRole('button', { name: 'Kofi Mensah: Accept' }).textContent).toBe('Accept');
    expect(within(request).getByRole('button', { name: 'Kofi Mensah: Decline' }).textContent).toBe('Decline');
  });

  it('names the answer buttons of each request after whose request it is', async () => {
    const ama = new Conversation({ id: 'r2', displayName: 'Ama Owusu', isRequest: true });
    const { repository } = await show({ items: async () => [kofi, ama, team] });
    await screen.findByText('Message requests');
    for (const [name, id] of [
      ['Kofi Mensah', 'r1'],
      ['Ama Owusu', 'r2'],
    ] as const) {
      expect(screen.getAllByRole('button', { name: `${name}: Accept` })).toHaveLength(1);
      expect(screen.getAllByRole('button', { name: `${name}: Decline` })).toHaveLength(1);
      fireEvent.click(screen.getByRole('button', { name: `${name}: Decline` }));
      await waitFor(() => expect(repository.answerRequest).toHaveBeenLastCalledWith(id, false));
    }
  });

  it('shows the unread count only from 1 and opens a row on tap, but not a request', async () => {
    const { props } = await show();
    const teamRow = await screen.findByRole('button', { name: /^Kite team/ });
    expect(within(teamRow).getByTestId('unread-count').textContent).toBe('12');
    expect(teamRow.getAttribute('aria-label')).toContain('12 unread');
    expect(within(screen.getByRole('button', { name: /^Juno Park/ })).queryByTestId('unread-count')).toBeNull();
    fireEvent.click(teamRow);
    expect(props.open).toHaveBeenCalledWith(team);
    // The request's row itself is no button: only its two answers are.
    const kofiButtons = screen.getAllByRole('button', { name: /^Kofi Mensah/ }).map((b) => b.getAttribute('aria-label'));
    expect(kofiButtons).toEqual(['Kofi Mensah: Decline', 'Kofi Mensah: Accept']);
  });

  it.each([
    ['its own wording', '{count} new', '12 new'],
    ['a misspelt placeholder, the built-in wording', '{cnt} new', '12 unread'],
  ])('reads a configured unread text with %s', async (_, configured, spoken) => {
    await show({ copy: new Copy({ 'chat.unread_count': configured }) });
    const label = (await screen.findByRole('button', { name: /^Kite team/ })).getAttribute('aria-label') ?? '';
    expect([label.endsWith(`. ${spoken}`), label.includes('{')]).toEqual([true, false]);
  });

  it('marks a row with a draft and shows the draft instead of the preview', async () => {
    await show({ drafts: { all: () => ({ c2: 'see you at' }) } });
    const row = await screen.findByRole('button', { name: /^Juno Park/ });
    expect(row.textContent).toContain('Draft: see you at');
    expect(row.textContent).not.toContain('Say something');
  });

  it('answers a request and reloads; a refusal shows its text and keeps the request', async () => {
    const { repository } = await show();
    fireEvent.click(await screen.findByRole('button', { name: 'Kofi Mensah: Accept' }));
    await waitFor(() => expect(repository.conversations).toHaveBeenCalledTimes(2));
    expect(repository.answerRequest).toHaveBeenCalledWith('r1', true);

    repository.answerRequest.mockRejectedValueOnce(new LuApiException({ status: 0, code: 'offline' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Kofi Mensah: Decline' }));
    expect(await screen.findByText('You are offline. Messages wait here and send when you reconnect.')).toBeTruthy();
    expect(repository.answerRequest).toHaveBeenLastCalledWith('r1', false);
    expect(screen.getByText('Kofi Mensah')).toBeTruthy();
  });

  it('offers New chat on an empty list', async () => {
    const { props } = await show({ items: async () => [] });
    expect(await screen.findByText('No chats yet')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'New chat' }));
    expect(props.newChat).toHaveBeenCalled();
  });

  it.each([
    ['offline', new LuApiException({ status: 0, code: 'offline' }), 'You are offline. Messages wait here and send when you reconnect.'],
    ['a server error', new LuApiException({ status: 500, code: 'server_error' }), /took longer than it should/],
  ])('shows %s with a retry that loads again', async (_label, failure, text) => {
    let calls = 0;
    const { repository } = await show({
      items: async () => {
        calls += 1;
        if (calls === 1) throw failure;
        return [team];
      },
    });
    expect((await screen.findAllByText(text)).length).toBeGreaterThan(0);
    expect(screen.queryByText('No chats yet')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByRole('button', { name: /^Kite team/ })).toBeTruthy();
    expect(repository.conversations).toHaveBeenCalledTimes(2);
  });

  it('shows the age gate in place of the list, not the error view', async () => {
    await show({
      items: async () => {
        throw new LuApiException({ status: 403, code: 'age_required' });
      },
    });
    expect(await screen.findByText('age gate: age_required')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows row-shaped placeholders while loading', async () => {
    await show({ items: () => new Promise(() => {}) });
    expect(screen.getByRole('status', { name: 'Loading your chats' })).toBeTruthy();
    expect(screen.getAllByTestId('row-skeleton').length).toBeGreaterThan(2);
  });

  it('draws a list asked for at start that has landed already at once, without placeholders or a second request', async () => {
    const conversations = vi.fn(async () => [team]);
    const repository = { conversations, answerRequest: vi.fn(async () => undefined), conversationsAtHand: () => [juno, kofi] };
    await show({ repository });
    expect(screen.queryByRole('status', { name: 'Loading your chats' })).toBeNull();
    expect(rowNames().some((row) => row.includes('Juno Park'))).toBe(true);
    expect(conversations).not.toHaveBeenCalled();
  });

  it('follows new messages quietly, without going back to the placeholders', async () => {
    const events = new ChatEventHub();
    const clock = new FakeClock();
    let calls = 0;
    await show({
      live: { events, clock },
      items: async () => {
        calls += 1;
        return [new Conversation({ id: 'c2', displayName: 'Juno Park', preview: calls === 1 ? 'Say something' : 'Nice to hear from you!' })];
      },
    });
    expect(await screen.findByText('Say something')).toBeTruthy();
    await waitFor(() => expect(screen.queryAllByTestId('row-skeleton')).toHaveLength(0));
    await act(async () => {
      events.emit({ kind: 'MessageArrived', message: {} as Message });
      await Promise.resolve();
      await clock.advanceAsync(600);
    });
    expect(await screen.findByText('Nice to hear from you!')).toBeTruthy();
    expect(screen.queryAllByTestId('row-skeleton')).toHaveLength(0);
    expect(calls).toBe(2);
  });

  it.each([
    ['past the threshold', 200, 2],
    ['too little', 60, 1],
  ])('pulling the list down %s reloads it accordingly', async (_label, distance, loads) => {
    const { repository } = await show();
    const list = (await screen.findByRole('list', { name: 'Chats' })).parentElement?.parentElement as HTMLElement;
    fireEvent.touchStart(list, { touches: [{ clientY: 10 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 10 + distance }] });
    fireEvent.touchEnd(list, { touches: [] });
    await waitFor(() => expect(repository.conversations).toHaveBeenCalledTimes(loads));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(repository.conversations).toHaveBeenCalledTimes(loads);
  });
});

describe('ConversationsScreen with many conversations', () => {
  it('draws again only the rows a reload changed', async () => {
    const events = new ChatEventHub();
    const clock = new FakeClock();
    const many = (changed: boolean) =>
      Array.from(
        { length: 300 },
        (_, i) =>
          new Conversation({
            id: `c${i}`,
            displayName: `Person ${i}`,
            preview: changed && i === 7 ? 'Fresh news' : `Hello ${i}`,
            unread: changed && i === 7 ? 1 : 0,
            lastMessageAt: '2026-11-20T08:00:00Z',
          }),
      );
    let calls = 0;
    await show({
      live: { events, clock },
      items: async () => {
        calls += 1;
        return many(calls === 3);
      },
    });
    expect(await screen.findByText('Hello 299')).toBeTruthy();
    const reload = async () => {
      drawn.length = 0;
      await act(async () => {
        events.emit({ kind: 'MessageArrived', message: {} as Message });
        await Promise.resolve();
        await clock.advanceAsync(600);
      });
    };
    // The same list again: nothing to draw.
    await reload();
    expect(calls).toBe(2);
    expect(drawn).toEqual([]);
    // One conversation moved on: its row alone.
    await reload();
    expect(await screen.findByText('Fresh news')).toBeTruthy();
    expect(drawn).toHaveLength(1);
    expect(drawn[0]).toMatch(/^Person 7\. Fresh news\. /);
  });
});

describe('ConversationsScreen focus on return', () => {
  it('gives the focus to the row of the conversation the user came back from, once', async () => {
    const { repository } = await show({ returnFocusTo: 'c2' });
    const row = await screen.findByRole('button', { name: /^Juno Park/ });
    expect(document.activeElement).toBe(row);
    // Answering a request reloads the rows; the focus stays where it is by then.
    row.blur();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Kofi Mensah: Accept' }));
    });
    await waitFor(() => expect(repository.conversations).toHaveBeenCalledTimes(2));
    await screen.findByRole('button', { name: /^Juno Park/ });
    expect(document.activeElement).toBe(document.body);
  });

  it('leaves alone a focus that something else holds', async () => {
    const outside = document.createElement('input');
    document.body.append(outside);
    outside.focus();
    await show({ returnFocusTo: 'c2' });
    await screen.findByRole('button', { name: /^Juno Park/ });
    expect(document.activeElement).toBe(outside);
    outside.remove();
  });
});

/*
 * These cases fix how a conversation is read from server JSON and which name it then shows. Only a
 * missing id is an error; other absent or ill-typed members fall back to defaults, and the title
 * is chosen from whatever names were left.
 */
import { describe, expect, it } from 'vitest';
import { Conversation } from './conversation';

describe('Conversation.fromJson', () => {
  it('reads a listed conversation', () => {
    const c = Conversation.fromJson({
      id: 12,
      display_name: 'Ada',
      avatar_url: 'https://img/a.png',
      title: 'Edits',
      status: 'request',
      muted: true,
      unread: 3.6,
      last_message: { body: 'hi', sender_id: 7, sender_name: 'Ada', created_at: '2026-11-20T09:00:00.000Z' },
    });
    expect({ ...c }).toEqual({
      id: '12',
      displayName: 'Ada',
      avatarUrl: 'https://img/a.png',
      title: 'Edits',
      isRequest: true,
      muted: true,
      unread: 3,
      preview: 'hi',
      lastSenderId: '7',
      lastSenderName: 'Ada',
      lastMessageAt: '2026-11-20T09:00:00.000Z',
    });
  });

  it('gives defaults for absent members', () => {
    // None of these values counts: an empty avatar becomes undefined, `muted` must be exactly
    // true, and only the status "request" marks a request.
    expect({ ...Conversation.fromJson({ id: 'c', avatar_url: '', muted: 'yes', status: 'open' }) }).toEqual({
      ...new Conversation({ id: 'c' }),
    });
  });

  it('needs an id', () => {
    expect(() => Conversation.fromJson({ title: 't' })).toThrow(TypeError);
  });

  it.each([
    [{ body: 'hi' }, 'hi'],
    [{ body: 'hi', deleted: true }, undefined],
    [{ body: 'hi', hidden: true }, undefined],
    [{ sender_id: 'u' }, undefined],
    [{ body: '' }, undefined],
    ['plain text', 'plain text'],
    ['', undefined],
    [5, undefined],
  ])('previews last_message %j as %j', (last, preview) => {
    expect(Conversation.fromJson({ id: 'c', last_message: last }).preview).toBe(preview);
  });

  // A bare text can still serve as the preview, but it has no members to take a sender from.
  it('reads the last sender only from an object', () => {
    expect(Conversation.fromJson({ id: 'c', last_message: 'hi' }).lastSenderName).toBeUndefined();
  });
});

describe('Conversation.titleFor', () => {
  const last = (senderId: string) => ({ id: 'c', last_message: { body: 'x', sender_id: senderId, sender_name: 'Bola' } });

  // The rows follow the order of preference. With "me" as the last sender the user's own name is
  // skipped, so the fallback shows instead.
  it.each([
    [{ id: 'c', display_name: 'Ada', title: 'T' }, 'Ada'],
    [{ id: 'c', title: 'Team' }, 'Team'],
    [last('other'), 'Bola'],
    [last('me'), 'Someone'],
    [{ id: 'c', last_message: { sender_id: 'other', sender_name: '' } }, 'Someone'],
    [{ id: 'c' }, 'Someone'],
  ])('%j shows %s', (json, title) => {
    expect(Conversation.fromJson(json).titleFor('me', 'Someone')).toBe(title);
  });
});

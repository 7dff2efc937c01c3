// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it } from 'vitest';
import { MissingPluginError, PlatformChannelError } from '../types';
import { createBrowserPlatform } from './create-browser-platform';
import { BrowserSharedAccountChannel, createMissingChannel, SHARED_ACCOUNT_KEY_STORE, SHARED_ACCOUNT_STORAGE_KEY } from './shared-account-channel';

const IDENTITY = JSON.stringify({ name: 'Ada', email: 'ada@example.com', hint: 'refresh-9f8e7d6c5b4a' });

function deleteDatabase(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.deleteDatabase(name);
    req.onsuccess = () => resolve();
    req.onerror = () => reject(req.error);
  });
}

beforeEach(async () => {
  localStorage.clear();
  await deleteDatabase(SHARED_ACCOUNT_KEY_STORE);
});

describe('BrowserSharedAccountChannel', () => {
  it('answers null before anything is written, then the JSON text, then null after clear', async () => {
    const channel = new BrowserSharedAccountChannel();
    expect(channel.name).toBe('lu_core/shared_account');
    expect(await channel.invoke('read')).toBeNull();
    expect(await channel.invoke('write', { name: 'ada@example.com', json: IDENTITY })).toBe(true);
    expect(await channel.invoke('read')).toBe(IDENTITY);
    expect(await channel.invoke('clear')).toBe(true);
    expect(await channel.invoke('read')).toBeNull();
  });

  it('keeps the refresh token sealed under the fixed shared key', async () => {
    await new BrowserSharedAccountChannel().invoke('write', { name: 'Ada', json: IDENTITY });
    const raw = localStorage.getItem(SHARED_ACCOUNT_STORAGE_KEY);
    expect(raw).not.toBeNull();
    expect(raw).not.toContain('refresh-9f8e7d6c5b4a');
    expect(raw).not.toContain('Ada');
  });

  it('is shared by two apps of the same origin', async () => {
    const chat = createBrowserPlatform({ name: 'web', storagePrefix: 'kite.chat', socketSubprotocol: 'kite.chat.v1' });
    const studio = createBrowserPlatform({ name: 'web', storagePrefix: 'kite.studio', socketSubprotocol: 'kite.studio.v1', keyStoreName: 'kite.studio.keys' });
    await chat.sharedAccountChannel.invoke('write', { name: 'Ada', json: IDENTITY });
    expect(await studio.sharedAccountChannel.invoke('read')).toBe(IDENTITY);
    await studio.sharedAccountChannel.invoke('clear');
    expect(await chat.sharedAccountChannel.invoke('read')).toBeNull();
  });

  it("keeps each app's own secrets apart while sharing the identity", async () => {
    const chat = createBrowserPlatform({ name: 'web', storagePrefix: 'kite.chat', socketSubprotocol: 'kite.chat.v1' });
    const studio = createBrowserPlatform({ name: 'web', storagePrefix: 'kite.studio', socketSubprotocol: 'kite.studio.v1', keyStoreName: 'kite.studio.keys' });
    await chat.secureStorage.write('chat.access', 'chat-token');
    expect(await studio.secureStorage.read('chat.access')).toBeUndefined();
  });

  it.each([
    ['an unknown method', 'rename', undefined, 'unimplemented'],
    ['a write without json', 'write', { name: 'Ada' }, 'bad_args'],
  ])('rejects %s with a PlatformChannelError', async (_, method, args, code) => {
    const error = await new BrowserSharedAccountChannel().invoke(method, args).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformChannelError);
    expect((error as PlatformChannelError).code).toBe(code);
  });
});

describe('createMissingChannel', () => {
  it('rejects every call with MissingPluginError naming the channel', async () => {
    const channel = createMissingChannel('lu_core/shared_account');
    const error = await channel.invoke('read').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MissingPluginError);
    expect((error as MissingPluginError).channel).toBe('lu_core/shared_account');
  });
});

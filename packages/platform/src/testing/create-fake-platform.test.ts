import { describe, expect, it } from 'vitest';
import { MissingPluginError, PlatformChannelError } from '../types';
import { createFakePlatform } from './create-fake-platform';
import { FakePlatformChannel } from './fake-platform-channel';
import { FakePreferences } from './fake-preferences';
import { FakeRandom } from './fake-random';

describe('createFakePlatform', () => {
  it('builds a whole platform whose sync and async preferences share one map', async () => {
    const platform = createFakePlatform();
    await platform.asyncPreferences.setString('k', 'v');
    expect(platform.preferences.getString('k')).toBe('v');
    expect(platform.preferences.map.get('k')).toBe('v');
    expect(platform.http()).toBe(platform.httpTransport);
    platform.debugLog('line');
    expect(platform.logs).toEqual(['line']);
    const digest = await platform.digests.sha256(new TextEncoder().encode('abc'));
    expect(digest.length).toBe(32);
  });

  it('takes overrides, keeping their types', () => {
    const preferences = new FakePreferences({ a: '1' });
    const channel = new FakePlatformChannel('lu_core/shared_account', { missing: true });
    const platform = createFakePlatform({ preferences, sharedAccountChannel: channel, name: 'android' });
    expect(platform.preferences).toBe(preferences);
    expect(platform.sharedAccountChannel.missing).toBe(true);
    expect(platform.name).toBe('android');
  });
});

describe('FakePreferences', () => {
  it('fails asynchronous writes on request without changing anything', async () => {
    const prefs = new FakePreferences({ k: 'old' });
    prefs.asyncWriteError = new Error('disk full');
    await expect(prefs.async.setString('k', 'new')).rejects.toThrow('disk full');
    expect(prefs.getString('k')).toBe('old');
  });
});

describe('FakePlatformChannel', () => {
  it('records calls and answers through the handler, a platform error, or as missing', async () => {
    const channel = new FakePlatformChannel('c', { handler: (method) => (method === 'read' ? '{"x":1}' : true) });
    expect(await channel.invoke('read')).toBe('{"x":1}');
    expect(await channel.invoke('write', { name: 'a', json: '{}' })).toBe(true);
    channel.handler = () => {
      throw new PlatformChannelError('io', 'disk');
    };
    await expect(channel.invoke('clear')).rejects.toBeInstanceOf(PlatformChannelError);
    channel.missing = true;
    await expect(channel.invoke('read')).rejects.toBeInstanceOf(MissingPluginError);
    expect(channel.calls).toEqual([
      { method: 'read', args: undefined },
      { method: 'write', args: { name: 'a', json: '{}' } },
      { method: 'clear', args: undefined },
      { method: 'read', args: undefined },
    ]);
  });

  it('the shared-account fake keeps one entry like the device', async () => {
    const { sharedAccountChannel: channel } = createFakePlatform();
    expect(await channel.invoke('read')).toBeNull();
    await channel.invoke('write', { name: 'a@b.c', json: '{"name":"A"}' });
    expect(await channel.invoke('read')).toBe('{"name":"A"}');
    await channel.invoke('clear');
    expect(channel.stored).toBeNull();
    await expect(channel.invoke('nope')).rejects.toMatchObject({ code: 'unimplemented' });
  });
});

describe('FakeRandom', () => {
  it('is repeatable per seed and answers scripted bytes first', () => {
    expect(new FakeRandom(7).bytes(16)).toEqual(new FakeRandom(7).bytes(16));
    expect(new FakeRandom(7).bytes(16)).not.toEqual(new FakeRandom(8).bytes(16));
    const random = new FakeRandom();
    random.enqueue([0xde, 0xad, 0xbe, 0xef]);
    expect([...random.bytes(4)]).toEqual([0xde, 0xad, 0xbe, 0xef]);
    expect(random.bytes(4).length).toBe(4);
    expect(random.requests).toEqual([4, 4]);
  });
});

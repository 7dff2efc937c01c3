import { describe, expect, it } from 'vitest';
import { MissingPluginError, PlatformChannelError } from '../types';
import { NativeSharedAccountChannel } from './native-shared-account-channel';
import { FakeCapacitorException, FakeSharedAccountPlugin } from './test-support-plugins';

const identity = JSON.stringify({ name: 'Ada', email: 'ada@example.com', hint: 'ref-1' });

describe('NativeSharedAccountChannel', () => {
  it('speaks the channel protocol: read none, write under the label, read the JSON back, clear', async () => {
    const plugin = new FakeSharedAccountPlugin();
    const channel = new NativeSharedAccountChannel(plugin);
    expect(channel.name).toBe('lu_core/shared_account');
    expect(await channel.invoke('read')).toBeNull();
    expect(await channel.invoke('write', { name: 'ada@example.com', json: identity })).toBe(true);
    expect(plugin.entry).toEqual({ name: 'ada@example.com', json: identity });
    expect(await channel.invoke('read')).toBe(identity);
    expect(await channel.invoke('clear')).toBe(true);
    expect(await channel.invoke('read')).toBeNull();
  });

  it.each([
    ['an unknown method', 'rename', undefined],
    ['a write without its json', 'write', { name: 'Ada' }],
    ['a write without its label', 'write', { json: identity }],
  ])('refuses %s with a platform error', async (_name, method, args) => {
    await expect(new NativeSharedAccountChannel(new FakeSharedAccountPlugin()).invoke(method, args)).rejects.toBeInstanceOf(PlatformChannelError);
  });

  it('turns a missing native half into MissingPluginError and other native failures into platform errors', async () => {
    const plugin = new FakeSharedAccountPlugin();
    const channel = new NativeSharedAccountChannel(plugin);
    plugin.failure = new FakeCapacitorException('"SharedAccount" plugin is not implemented on android', 'UNIMPLEMENTED');
    await expect(channel.invoke('read')).rejects.toBeInstanceOf(MissingPluginError);
    plugin.failure = new FakeCapacitorException('Account type not authenticated', 'not_authorized');
    await expect(channel.invoke('write', { name: 'Ada', json: identity })).rejects.toMatchObject({ name: 'PlatformChannelError', code: 'not_authorized' });
    plugin.failure = new Error('boom');
    await expect(channel.invoke('clear')).rejects.toMatchObject({ code: 'native_error', message: 'boom' });
  });
});

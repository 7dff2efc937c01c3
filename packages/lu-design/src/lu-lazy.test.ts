/*
 * Checks that callers of a lazy module share one fetch, and that a failed fetch leaves it able to
 * load later.
 */
import { describe, expect, it, vi } from 'vitest';
import { luLazyModule } from './lu-lazy';

describe('luLazyModule', () => {
  it('fetches once for every caller, tells its listeners, and then answers at once', async () => {
    const fetch = vi.fn(async () => ({ answer: 42 }));
    const module = luLazyModule(fetch);
    const heard = vi.fn();
    module.subscribe(heard);
    expect(module.current).toBeUndefined();
    // Both calls run before the fetch settles, so the second joins the pending promise and the
    // listener hears one load.
    const [a, b] = await Promise.all([module.load(), module.load()]);
    expect(a).toBe(b);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(module.current).toEqual({ answer: 42 });
  });

  it('tries again after a failed fetch (a dropped connection is not for ever)', async () => {
    const fetch = vi.fn<() => Promise<{ ok: boolean }>>().mockRejectedValueOnce(new TypeError('Failed to fetch')).mockResolvedValueOnce({ ok: true });
    const module = luLazyModule(fetch);
    // The rejection clears the pending promise, which is what lets the second load call `fetch`
    // again.
    await expect(module.load()).rejects.toThrow('Failed to fetch');
    expect(module.current).toBeUndefined();
    await expect(module.load()).resolves.toEqual({ ok: true });
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});

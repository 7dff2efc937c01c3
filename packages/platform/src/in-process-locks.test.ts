import { describe, expect, it } from 'vitest';
import { WebLocks } from './browser/web-locks';
import { InProcessLocks } from './in-process-locks';

function deferred() {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('InProcessLocks', () => {
  it('runs holders of one name one after another, other names alongside, and a failed holder still releases', async () => {
    const locks = new InProcessLocks();
    const log: string[] = [];
    const first = deferred();
    const a = locks.withLock('r', async () => {
      log.push('a start');
      await first.promise;
      log.push('a end');
    });
    const b = locks.withLock('r', async () => {
      log.push('b');
      return 2;
    });
    const other = locks.withLock('s', async () => log.push('s'));
    await tick();
    expect(log).toEqual(['a start', 's']);
    expect(locks.holders.get('r')).toBe(2);
    first.reject(new Error('boom'));
    await expect(a).rejects.toThrow('boom');
    expect(await b).toBe(2);
    await other;
    expect(log).toEqual(['a start', 's', 'b']);
    await tick();
    expect(locks.holders.size).toBe(0);
  });
});

describe('WebLocks', () => {
  it("hands the work to the origin's lock manager under the name", async () => {
    const asked: string[] = [];
    const manager = {
      request: (name: string, work: () => Promise<unknown>) => {
        asked.push(name);
        return work();
      },
    } as unknown as LockManager;
    expect(await new WebLocks(manager).withLock('kite.refresh', async () => 'done')).toBe('done');
    expect(asked).toEqual(['kite.refresh']);
  });

  it('holds within the page where the browser has no lock manager', async () => {
    const locks = new WebLocks(null);
    const order: number[] = [];
    const gate = deferred();
    const one = locks.withLock('x', async () => {
      await gate.promise;
      order.push(1);
    });
    const two = locks.withLock('x', async () => order.push(2));
    gate.resolve();
    await Promise.all([one, two]);
    expect(order).toEqual([1, 2]);
  });
});

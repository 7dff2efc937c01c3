/*
 * Runs the launcher against a stubbed `open`, so the boolean answer can be checked without a real
 * window, and where it matters also whether `open` was called.
 */
import { describe, expect, it, vi } from 'vitest';
import { WindowUrlLauncher } from './window-url-launcher';

describe('WindowUrlLauncher', () => {
  it('opens web addresses in a new context and cuts its opener', async () => {
    const opened = { opener: {} as unknown };
    const open = vi.fn(() => opened as unknown as Window);
    expect(await new WindowUrlLauncher({ open }).open('https://pay.example/app/checkout?pack=p1')).toBe(true);
    expect(open).toHaveBeenCalledExactlyOnceWith('https://pay.example/app/checkout?pack=p1', '_blank');
    expect(opened.opener).toBeNull();
  });

  it('answers false when the popup blocker refuses', async () => {
    expect(await new WindowUrlLauncher({ open: () => null }).open('http://example.com/')).toBe(false);
  });

  it.each(['javascript:alert(1)', 'data:text/html,<script>1</script>', 'file:///etc/passwd', 'mailto:a@b.c', 'not a url', '//example.com', ''])(
    'refuses %j without opening anything',
    async (url) => {
      // The stub hands back a window, so false can only come from the address check. The first
      // four inputs parse but have another protocol; the last three do not parse without a base
      // URL.
      const open = vi.fn(() => ({}) as Window);
      expect(await new WindowUrlLauncher({ open }).open(url)).toBe(false);
      expect(open).not.toHaveBeenCalled();
    },
  );
});

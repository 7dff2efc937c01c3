import { expect, test, type Page } from '@playwright/test';
import { TcpProxy } from '../../integration/support/tcp-proxy';
import { baseURL } from '../playwright.config';
import { freshEmail, signIn } from './support';

/** Every "message.new" body that reached the page, over whichever of its chat sockets, in arrival order. */
function watchMessages(page: Page): { bodies: string[]; sockets: string[] } {
  const seen = { bodies: [] as string[], sockets: [] as string[] };
  page.on('websocket', (ws) => {
    if (!ws.url().includes('/v1/chat/ws')) return;
    seen.sockets.push(ws.url());
    ws.on('framereceived', (frame) => {
      const text = typeof frame.payload === 'string' ? frame.payload : frame.payload.toString('utf8');
      const parsed = JSON.parse(text) as { type?: string; message?: { body?: string } };
      if (parsed.type === 'message.new' && typeof parsed.message?.body === 'string') seen.bodies.push(parsed.message.body);
    });
  });
  return seen;
}

async function accessToken(page: Page, request: Parameters<typeof signIn>[1], email: string): Promise<string> {
  const verified = page.waitForResponse((res) => res.url().includes('/v1/auth/otp/verify') && res.ok());
  await signIn(page, request, email);
  return ((await (await verified).json()) as { access_token: string }).access_token;
}

test('a silently cut link is noticed and the missed messages arrive once, in order', async ({ browser, request }) => {
  const proxy = await TcpProxy.start(baseURL);
  // Ada reaches the app only through the proxy, so her link can be cut without a close.
  // The data layer is put into the page as a script, which the app's content policy would refuse.
  const ada = await browser.newContext({ baseURL: proxy.url(), bypassCSP: true });
  const kofi = await browser.newContext({ bypassCSP: true });
  try {
    const adaEmail = freshEmail('ada');
    const adaPage = await ada.newPage();
    const seen = watchMessages(adaPage);
    const adaToken = await accessToken(adaPage, request, adaEmail);
    await expect.poll(() => seen.sockets.length).toBe(1);
    expect(seen.sockets[0]).toContain(`:${proxy.port}/`);
    const kofiToken = await accessToken(await kofi.newPage(), request, freshEmail('kofi'));

    const auth = { authorization: `Bearer ${kofiToken}`, 'x-product-code': 'chat' };
    const adaAuth = { authorization: `Bearer ${adaToken}`, 'x-product-code': 'chat' };
    const adaId = ((await (await request.get('/v1/me', { headers: adaAuth })).json()) as { id: string }).id;
    const started = await request.post('/v1/chat/conversations', { headers: auth, data: { kind: 'dm', member_ids: [adaId] } });
    const conversationId = ((await started.json()) as { id: string }).id;
    // A stranger's chat starts as a request; Ada takes it so Kofi may write freely.
    const accepted = await request.post(`/v1/chat/requests/${encodeURIComponent(conversationId)}/accept`, { headers: adaAuth });
    expect(accepted.ok()).toBe(true);
    const stamp = Date.now().toString(36);
    const say = async (body: string) => {
      const key = `${stamp}-${body}`;
      const sent = await request.post(`/v1/chat/conversations/${encodeURIComponent(conversationId)}/messages`, {
        headers: { ...auth, 'idempotency-key': key },
        data: { client_id: key, body: `${body} ${stamp}`, kind: 'text' },
      });
      expect(sent.ok()).toBe(true);
    };

    await say('one');
    await expect.poll(() => seen.bodies).toEqual([`one ${stamp}`]);

    proxy.blackHoleOpenLinks();
    await say('two');
    await say('three');
    // Silence bound (about two heartbeats and a margin), then the first reconnect wait.
    await expect.poll(() => seen.sockets.length, { timeout: 20_000 }).toBe(2);
    await expect.poll(() => seen.bodies, { timeout: 5_000 }).toEqual([`one ${stamp}`, `two ${stamp}`, `three ${stamp}`]);
    expect(seen.sockets[1]).toMatch(/since=\d+/);

    // Live again: the next message comes once, over the new socket.
    await say('four');
    await expect.poll(() => seen.bodies.length).toBe(4);
    expect(seen.bodies.at(-1)).toBe(`four ${stamp}`);
  } finally {
    await ada.close();
    await kofi.close();
    await proxy.close();
  }
});

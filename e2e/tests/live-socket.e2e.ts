/*
 * Signs two people in through the screen, in separate browser contexts, and checks that a message
 * posted over HTTP by one arrives once on the other's WebSocket, also when the request is
 * repeated. Listeners have to be attached before what they catch: those for tokens and socket
 * before sign-in, the frame recorder before the message is sent. The captured tokens then let the
 * test call the API as either person.
 */
import { expect, test, type Page, type WebSocket } from '@playwright/test';
import { freshEmail, signIn } from './support';

/** Signs in through the screen and keeps the tokens the server handed out, and the page's chat socket. */
async function signInWatching(page: Page, request: Parameters<typeof signIn>[1], email: string) {
  // The listener fills this same object, so a caller also sees tokens whose response body is read
  // after the function has returned.
  const tokens: { access?: string; refresh?: string } = {};
  page.on('response', async (res) => {
    if (res.url().includes('/v1/auth/otp/verify') && res.ok()) {
      const body = (await res.json()) as { access_token: string; refresh_token: string };
      tokens.access = body.access_token;
      tokens.refresh = body.refresh_token;
    }
  });
  // Left unawaited until sign-in is done: the wait must begin first, or a socket opened during
  // sign-in would be missed.
  const socket = page.waitForEvent('websocket', (ws) => ws.url().includes('/v1/chat/ws'));
  await signIn(page, request, email);
  return { tokens, socket: await socket };
}

function framesOf(ws: WebSocket): string[] {
  const frames: string[] = [];
  // Binary payloads are decoded too, so the test can search the frames as text. Frames from before
  // this call are not recorded.
  ws.on('framereceived', (f) => frames.push(typeof f.payload === 'string' ? f.payload : f.payload.toString('utf8')));
  return frames;
}

test('two signed-in people: a message one sends reaches the other over the live socket', async ({ browser, request }) => {
  const ada = await browser.newContext();
  const kofi = await browser.newContext();
  try {
    const adaEmail = freshEmail('ada');
    const a = await signInWatching(await ada.newPage(), request, adaEmail);
    const adaFrames = framesOf(a.socket);
    const k = await signInWatching(await kofi.newPage(), request, freshEmail('kofi'));

    // The bearer token travels as a subprotocol, never in the address.
    for (const side of [a, k]) {
      expect(side.tokens.access).toBeTruthy();
      expect(side.socket.url()).not.toContain(side.tokens.access!);
      expect(side.socket.url()).not.toMatch(/token|bearer/i);
    }

    const auth = { authorization: `Bearer ${k.tokens.access}`, 'x-product-code': 'chat' };
    // An e-mail address finds nobody in people search, so Ada's id comes from her own account.
    const adaMe = await request.get('/v1/me', { headers: { authorization: `Bearer ${a.tokens.access}`, 'x-product-code': 'chat' } });
    expect(adaMe.ok()).toBe(true);
    const adaId = ((await adaMe.json()) as { id: string }).id;
    const started = await request.post('/v1/chat/conversations', { headers: auth, data: { kind: 'dm', member_ids: [adaId] } });
    expect(started.ok()).toBe(true);
    const conversationId = ((await started.json()) as { id: string }).id;

    const text = `Hello from Kofi ${Date.now()}`;
    // Key, client_id and text are fixed outside the call, so calling it twice repeats the same
    // request.
    const send = () =>
      request.post(`/v1/chat/conversations/${encodeURIComponent(conversationId)}/messages`, {
        headers: { ...auth, 'idempotency-key': 'e2e-once' },
        data: { client_id: 'e2e-once', body: text, kind: 'text' },
      });
    expect((await send()).ok()).toBe(true);
    await expect.poll(() => adaFrames.filter((f) => f.includes(text)).length).toBe(1);

    // The same key again is the same message: no second frame reaches Ada.
    expect((await send()).ok()).toBe(true);
    // Absence cannot be polled for, so a second frame gets half a second to turn up before the
    // count.
    await new Promise((r) => setTimeout(r, 500));
    expect(adaFrames.filter((f) => f.includes(text))).toHaveLength(1);
  } finally {
    await ada.close();
    await kofi.close();
  }
});

import { expect, test, type APIRequestContext, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { freshEmail, signIn } from './support';

export interface Person {
  context: BrowserContext;
  page: Page;
  email: string;
  /** The access token the sign-in handed out, for arranging things through the API. */
  token: () => string;
  /** Switch the page's backend (REST and socket) off and on. */
  setOffline: (offline: boolean) => void;
}

/** A fresh account signed in through the screen in its own browser context. */
export async function personSignedIn(browser: Browser, request: APIRequestContext, label: string, colorScheme: 'light' | 'dark' = 'light'): Promise<Person> {
  const context = await browser.newContext({ colorScheme });
  let offline = false;
  await context.route('**/v1/**', (route) => (offline ? route.abort('internetdisconnected') : route.fallback()));
  await context.routeWebSocket(/\/v1\/chat\/ws/, (ws) => {
    if (offline) void ws.close({ code: 1006 });
    else ws.connectToServer();
  });
  const page = await context.newPage();
  let access = '';
  page.on('response', async (res) => {
    if (res.url().includes('/v1/auth/') && res.ok() && res.request().method() === 'POST') {
      const body = (await res.json().catch(() => ({}))) as { access_token?: string };
      if (body.access_token) access = body.access_token;
    }
  });
  const email = freshEmail(label);
  await signIn(page, request, email);
  await expect.poll(() => access).not.toBe('');
  return { context, page, email, token: () => access, setOffline: (value) => (offline = value) };
}

export function authHeaders(person: Person): Record<string, string> {
  return { authorization: `Bearer ${person.token()}`, 'x-product-code': 'chat' };
}

/** Starts a one-to-one conversation from `from` to `to` (accepted by `to`) and answers its id. */
export async function conversationBetween(request: APIRequestContext, from: Person, to: Person): Promise<string> {
  // Search finds people by handle or shared community only, so the other side names itself.
  const me = await request.get('/v1/me', { headers: authHeaders(to) });
  expect(me.ok()).toBe(true);
  const toId = String(((await me.json()) as { id: string | number }).id);
  const started = await request.post('/v1/chat/conversations', { headers: authHeaders(from), data: { kind: 'dm', member_ids: [toId] } });
  expect(started.ok()).toBe(true);
  const id = String(((await started.json()) as { id: string | number }).id);
  // A first message from a stranger may arrive as a request; accepting keeps the test about the conversation.
  await request.post(`/v1/chat/requests/${encodeURIComponent(id)}/accept`, { headers: authHeaders(to) });
  return id;
}

/** Opens a conversation by its deep link and waits for the composer. */
export async function openConversation(page: Page, conversationId: string): Promise<void> {
  await page.goto(`/c/${encodeURIComponent(conversationId)}`);
  await expect(composerField(page)).toBeVisible();
}

export const composerField = (page: Page): Locator => page.getByLabel('Message', { exact: true });
export const sendButton = (page: Page): Locator => page.getByRole('button', { name: 'Send', exact: true });
export const bubble = (page: Page, text: string): Locator => page.locator('.kite-bubble-row', { hasText: text });

export async function write(page: Page, text: string): Promise<void> {
  await composerField(page).fill(text);
  await sendButton(page).click();
}

export async function openActions(page: Page, text: string): Promise<void> {
  // A reply quoting the text also holds it; the message itself comes first.
  await bubble(page, text).first().getByRole('button', { name: 'Message actions' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
}

/** An answer from the API, parsed; tests check it field by field, so any shape may come back. */
export type Answer = { status: number; body: Record<string, unknown> & { items?: unknown[] } };
export type Api = (method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE', path: string, data?: unknown) => Promise<Answer>;

/** A person signed in through the screen, with their user id and a way to call the API as them. */
export async function personWithApi(browser: Browser, request: APIRequestContext, label: string): Promise<Person & { id: string; api: Api }> {
  const person = await personSignedIn(browser, request, label);
  const api: Api = async (method, path, data) => {
    const res = await request.fetch(path, {
      method,
      headers: { ...authHeaders(person), 'content-type': 'application/json' },
      ...(data === undefined ? {} : { data }),
    });
    const text = await res.text();
    return { status: res.status(), body: text ? (JSON.parse(text) as Answer['body']) : {} };
  };
  const me = await api('GET', '/v1/me');
  return { ...person, id: me.body.id as string, api };
}

export type PersonWithApi = Awaited<ReturnType<typeof personWithApi>>;

/** For a suite: makes people with `personWithApi` and closes their browser contexts after each test. */
export function peopleWithApi(): (browser: Browser, request: APIRequestContext, label: string) => Promise<PersonWithApi> {
  let opened: PersonWithApi[] = [];
  test.afterEach(async () => {
    for (const one of opened) await one.context.close();
    opened = [];
  });
  return async (browser, request, label) => {
    const one = await personWithApi(browser, request, label);
    opened.push(one);
    return one;
  };
}

/** Ada and Kofi, each signed in on their own page, in one accepted conversation that both have open. */
export async function twoInConversation(
  browser: Browser,
  request: APIRequestContext,
  startedBy: 'ada' | 'kofi',
  colorScheme: 'light' | 'dark' = 'light',
): Promise<{ ada: Person; kofi: Person; id: string }> {
  const ada = await personSignedIn(browser, request, 'ada', colorScheme);
  const kofi = await personSignedIn(browser, request, 'kofi', colorScheme);
  const id = startedBy === 'ada' ? await conversationBetween(request, ada, kofi) : await conversationBetween(request, kofi, ada);
  await openConversation(ada.page, id);
  await openConversation(kofi.page, id);
  return { ada, kofi, id };
}

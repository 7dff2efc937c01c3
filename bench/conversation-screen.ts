// The conversation screen in Chromium: tap Send to the pending bubble painted, beside a raw DOM
// append; and a 1,000-message burst into an open screen (longest task, dropped frames, heap),
// beside the same arrivals appended as raw DOM rows at the same moments.
import type { Browser, CDPSession, ElementHandle, Page } from 'playwright-core';
import { launch, phoneContext, signIn } from './browser';
import { appDist, bareDist, buildPages } from './build';
import { nowMs } from './chat-fixture';
import { authHeaders, benchPort, freshEmail, median, percentile, postJson, report, signUp, startBackend, type Account, type Row } from './support';

const sends = Number(process.env.BENCH_SENDS ?? 20);
const burstSize = Number(process.env.BENCH_BURST ?? 1_000);
/** Sends in flight at once, as in the backend burst. */
const window = 8;
/** No wait here is open-ended: a screen that never paints fails the run instead of hanging it. */
const paintLimitMs = 20_000;
const burstLimitMs = 120_000;
const requestLimitMs = 15_000;

/**
 * Runs in the page: clicks `button`, then answers the ms until a frame showing `text` was painted
 * (a message posted from a frame callback is handled once that frame is on screen).
 */
const untilPainted = `async ([button, text, limit]) => {
  const shown = () => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) if (node.nodeValue === text) return true;
    return false;
  };
  return new Promise((resolve, reject) => {
    const start = performance.now();
    setTimeout(() => reject(new Error('"' + text + '" was not painted within ' + limit + ' ms')), limit);
    button.click();
    const frame = () => {
      if (!shown()) return requestAnimationFrame(frame);
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now() - start);
      channel.port2.postMessage(0);
    };
    requestAnimationFrame(frame);
  });
}`;

/** Clicks `button` in the page and answers the ms until `text` was painted. */
async function clickUntilPainted(page: Page, button: ElementHandle, text: string): Promise<number> {
  // Kept as text in the page: the loader running this script adds helpers to compiled functions.
  await page.evaluate(`window.__benchUntilPainted ??= ${untilPainted}`);
  return (await page.evaluate((args) => (globalThis as unknown as { __benchUntilPainted: (a: unknown) => Promise<number> }).__benchUntilPainted(args), [
    button,
    text,
    paintLimitMs,
  ] as const)) as number;
}

/** Starts noting every frame gap and long task; `__benchStop()` answers what was seen. */
const watchFrames = `(() => {
  const seen = { longest: 0, dropped: 0, frames: 0 };
  let last = performance.now();
  let on = true;
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) seen.longest = Math.max(seen.longest, e.duration);
  });
  observer.observe({ type: 'longtask' });
  const frame = (now) => {
    if (!on) return;
    // At 60 Hz a frame is 16.7 ms; a gap of n frames dropped n - 1 of them.
    seen.dropped += Math.max(0, Math.round((now - last) / (1000 / 60)) - 1);
    seen.frames += 1;
    last = now;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  window.__benchStop = () => {
    on = false;
    observer.disconnect();
    return seen;
  };
})()`;

interface Frames {
  longest: number;
  dropped: number;
  frames: number;
}

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usage.usedSize / 2 ** 20;
}

/** The bearer token the signed-in page sends, and the person it belongs to. */
async function pageAccount(page: Page, base: string, email: string): Promise<Account> {
  const request = await page.waitForRequest((r) => new URL(r.url()).pathname.startsWith('/v1/') && r.headers()['authorization'] !== undefined, {
    timeout: 60_000,
  });
  const access = request.headers()['authorization']!.replace(/^Bearer /, '');
  const me = (await (
    await fetch(`${base}/v1/me`, { headers: { authorization: `Bearer ${access}`, 'x-product-code': 'chat' }, signal: AbortSignal.timeout(requestLimitMs) })
  ).json()) as {
    id?: string;
    user_id?: string;
  };
  return { id: String(me.id ?? me.user_id), email, access, refresh: '' };
}

function post(base: string, from: Account, conversationId: string, clientId: string, body: string): Promise<Response> {
  return fetch(`${base}/v1/chat/conversations/${encodeURIComponent(conversationId)}/messages`, {
    method: 'POST',
    headers: { ...authHeaders(from), 'idempotency-key': clientId },
    body: JSON.stringify({ client_id: clientId, body, kind: 'text' }),
    signal: AbortSignal.timeout(requestLimitMs),
  });
}

/** Sends `count` messages with `window` in flight; answers when each was answered, in ms from the start. */
async function sendBurst(base: string, from: Account, conversationId: string, count: number): Promise<number[]> {
  const answered: number[] = [];
  let next = 0;
  const start = nowMs();
  const worker = async () => {
    while (next < count) {
      const i = next++;
      const res = await post(base, from, conversationId, `burst-${i}`, `burst message ${i + 1}`);
      if (!res.ok) throw new Error(`the burst's message ${i + 1} was refused with ${res.status}`);
      await res.arrayBuffer();
      answered.push(nowMs() - start);
    }
  };
  await Promise.all(Array.from({ length: window }, worker));
  return answered.sort((a, b) => a - b);
}

interface ScreenFigures {
  sendToPaint: number[];
  burst: Frames;
  heapBefore: number;
  heapAfter: number;
  /** From the first send of the burst to its last message painted. */
  lastPainted: number;
  /** When the server had answered every send of the burst. */
  arrivals: number[];
}

async function onScreen(browser: Browser, base: string): Promise<ScreenFigures> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const email = freshEmail('screen');
  const token = pageAccount(page, base, email);
  await signIn(page, base, email);
  const me = await token;
  const ada = await signUp(base, 'ada');
  const started = (await postJson(base, '/v1/chat/conversations', { kind: 'dm', member_ids: [me.id] }, authHeaders(ada))) as { id: string | number };
  const conversationId = String(started.id);
  // A first message and its answer make the two acquainted; until then more messages wait as a request.
  await post(base, ada, conversationId, 'hello', 'hello from ada');
  await post(base, me, conversationId, 'hello-back', 'hello from me');

  await page.goto(`${base}/c/${encodeURIComponent(conversationId)}`);
  await page.getByText('hello from ada').waitFor({ timeout: 20_000 });
  // Timed on a settled screen: the other screens' code, fetched ahead after start-up, is in by then.
  await page.waitForLoadState('networkidle', { timeout: 30_000 });
  await page.waitForTimeout(2000);
  const field = page.getByLabel('Message', { exact: true });
  // An empty composer offers the microphone; Send shows once there is text.
  const sendButton = page.getByRole('button', { name: 'Send', exact: true });
  const sendToPaint: number[] = [];
  // Two untimed sends warm the screen's code paths.
  for (let i = -2; i < sends; i++) {
    const text = `timed send ${i} ${Date.now()}`;
    await field.fill(text);
    const send = (await sendButton.elementHandle())!;
    const ms = (await clickUntilPainted(page, send, text)) as number;
    if (i >= 0) sendToPaint.push(ms);
    // The send settles (and its stored copy is written) before the next one.
    await page.waitForTimeout(150);
  }

  const cdp = await context.newCDPSession(page);
  const heapBefore = await heapMb(cdp);
  await page.evaluate(watchFrames);
  const last = `burst message ${burstSize}`;
  const painted = page.evaluate(
    `new Promise((resolve, reject) => {
      const start = performance.now();
      setTimeout(() => reject(new Error('the last message of the burst was not painted within ${burstLimitMs} ms')), ${burstLimitMs});
      const shown = () => {
        const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) if (node.nodeValue === ${JSON.stringify(last)}) return true;
        return false;
      };
      const frame = () => (shown() ? resolve(performance.now() - start) : requestAnimationFrame(frame));
      requestAnimationFrame(frame);
    })`,
  ) as Promise<number>;
  // Awaited below; a burst that fails first must not leave this one unheard.
  painted.catch(() => undefined);
  const sentAt = nowMs();
  const arrivals = await sendBurst(base, ada, conversationId, burstSize);
  await painted;
  const lastPainted = nowMs() - sentAt;
  // A second to settle: the read marks and the frames right after the last message count too.
  await page.waitForTimeout(1000);
  const burst = (await page.evaluate('window.__benchStop()')) as Frames;
  const heapAfter = await heapMb(cdp);
  await context.close();
  return { sendToPaint, burst, heapBefore, heapAfter, lastPainted, arrivals };
}

interface RawFigures {
  sendToPaint: number[];
  burst: Frames;
  heapBefore: number;
  heapAfter: number;
  lastPainted: number;
}

/** The floor on the bare page: a button that appends a row, and the burst's rows appended at the same moments. */
async function rawDom(browser: Browser, base: string, arrivals: readonly number[]): Promise<RawFigures> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(base);
  await page.waitForLoadState('networkidle', { timeout: 30_000 });
  const button = (await page.evaluateHandle(`(() => {
    const list = document.createElement('div');
    const button = document.createElement('button');
    button.textContent = 'Send';
    const field = document.createElement('input');
    button.onclick = () => {
      const row = document.createElement('div');
      row.textContent = field.value;
      list.append(row);
    };
    document.body.append(list, field, button);
    window.__benchList = list;
    window.__benchField = field;
    return button;
  })()`)) as ElementHandle;
  const sendToPaint: number[] = [];
  for (let i = -2; i < sends; i++) {
    const text = `timed send ${i} ${Date.now()}`;
    await page.evaluate(`window.__benchField.value = ${JSON.stringify(text)}`);
    const ms = (await clickUntilPainted(page, button, text)) as number;
    if (i >= 0) sendToPaint.push(ms);
    await page.waitForTimeout(150);
  }
  const cdp = await context.newCDPSession(page);
  const heapBefore = await heapMb(cdp);
  await page.evaluate(watchFrames);
  const lastPainted = (await page.evaluate(
    `(arrivals) => new Promise((resolve, reject) => {
      const start = performance.now();
      setTimeout(() => reject(new Error('the raw rows were not all appended within ${burstLimitMs} ms')), ${burstLimitMs});
      arrivals.forEach((at, i) => setTimeout(() => {
        const row = document.createElement('div');
        row.textContent = 'burst message ' + (i + 1);
        window.__benchList.append(row);
        if (i === arrivals.length - 1) requestAnimationFrame(() => resolve(performance.now() - start));
      }, at));
    })`,
    arrivals,
  )) as number;
  await page.waitForTimeout(1000);
  const burst = (await page.evaluate('window.__benchStop()')) as Frames;
  const heapAfter = await heapMb(cdp);
  await context.close();
  return { sendToPaint, burst, heapBefore, heapAfter, lastPainted };
}

await buildPages();
const app = await startBackend(benchPort(0), { staticDir: appDist });
const bare = await startBackend(benchPort(1), { staticDir: bareDist });
const browser = await launch();
try {
  const screen = await onScreen(browser, app.url);
  const raw = await rawDom(browser, bare.url, screen.arrivals);
  const label = burstSize.toLocaleString('en');
  const rows: Row[] = [
    {
      figure: `conversation screen: tap Send to pending bubble painted (median of ${sends})`,
      project: median(screen.sendToPaint),
      baseline: median(raw.sendToPaint),
      unit: 'ms',
      note: 'raw DOM append',
    },
    {
      figure: `conversation screen: tap Send to pending bubble painted (p95 of ${sends})`,
      project: percentile(screen.sendToPaint, 95),
      baseline: percentile(raw.sendToPaint, 95),
      unit: 'ms',
      note: 'raw DOM append',
    },
    {
      figure: `burst of ${label} into an open screen: longest task`,
      project: screen.burst.longest,
      baseline: raw.burst.longest,
      unit: 'ms',
      note: 'raw DOM rows at the same moments; 0 = none over 50 ms',
    },
    {
      figure: `burst of ${label} into an open screen: dropped frames`,
      project: screen.burst.dropped,
      baseline: raw.burst.dropped,
      unit: '',
      note: 'raw DOM rows at the same moments',
    },
    {
      figure: `burst of ${label} into an open screen: last message painted`,
      project: screen.lastPainted,
      baseline: screen.arrivals.at(-1),
      unit: 'ms',
      note: 'last send answered by the server',
    },
    { figure: `burst of ${label} into an open screen: JS heap after`, project: screen.heapAfter, baseline: screen.heapBefore, unit: 'MB', note: 'before it' },
    { figure: `burst of ${label} as raw DOM rows: JS heap after`, project: raw.heapAfter, baseline: raw.heapBefore, unit: 'MB', note: 'before it' },
  ];
  report(rows);
} finally {
  await browser.close();
  await app.stop();
  await bare.stop();
}

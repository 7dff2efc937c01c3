// Cold, second and third load to the sign-in title painted, and a signed-in reload to the home,
// each beside the bare React page served the same way.
import type { Browser, Page } from 'playwright-core';
import { launch, longestTask, phoneContext, signIn, timeTo } from './browser';
import { appDist, bareDist, buildPages } from './build';
import { detachedColdLoad, writeHarness } from './detached-loads';
import { benchPort, freshEmail, median, report, startBackend, type Row } from './support';

const runs = Number(process.env.BENCH_PAGE_RUNS ?? 10);

/** How long a paced run waits after each load: people do not start an app twice within a second. */
const pauseMs = Number(process.env.BENCH_PAGE_PAUSE_MS ?? 1_500);

/**
 * Per run: cold, second, third and fifth load times to the title painted, the cold load's longest task,
 * then the same loads to the app's own screen painted (a warm start may first show the page's picture
 * of it, which cannot be used yet). The fifth shows
 * a start once the browser keeps compiled code for the scripts. Back to back, each load starts as soon
 * as the network has gone quiet; paced, `pauseMs` later as well. The pace matters for scripts a service
 * worker serves: Chromium compiles them afresh and writes the compiled code on one of the next loads,
 * and a load that comes right after that write misses it, compiles afresh and writes it again.
 */
type Runs = [number, number, number, number, number, number, number, number, number][];
const loadIndex: Record<string, number> = { cold: 0, second: 1, third: 2, fifth: 3 };
/** Where a load's time to the app's own screen is, after the four title times and the longest task. */
const readyOffset = 5;

/**
 * One run per page and round: cold, second, third, fourth and fifth load in a fresh context. The pages
 * take turns within each round, in an order that rotates from round to round, so a machine that slows
 * down or speeds up during the benchmark weighs on every page alike rather than on whichever ran last.
 */
async function loads(browser: Browser, urls: readonly string[], pause = 0): Promise<Runs[]> {
  const out: Runs[] = urls.map(() => []);
  const load = async (page: Page, url: string): Promise<[title: number, ready: number]> => {
    const ready = await timeTo(page, url, 'ready');
    // Painted in the same frame or before it, so noted by now.
    const title = (await page.evaluate('window.__benchPainted.title')) as number;
    if (pause > 0) await new Promise((resolve) => setTimeout(resolve, pause));
    return [title, ready];
  };
  for (let i = 0; i < runs; i++) {
    for (let k = 0; k < urls.length; k++) {
      const which = (i + k) % urls.length;
      const url = urls[which]!;
      const context = await phoneContext(browser);
      const page = await context.newPage();
      const cold = await load(page, url);
      const task = await longestTask(page);
      const second = await load(page, url);
      const third = await load(page, url);
      await load(page, url);
      const fifth = await load(page, url);
      out[which]!.push([cold[0], second[0], third[0], fifth[0], task, cold[1], second[1], third[1], fifth[1]]);
      await context.close();
    }
  }
  return out;
}

interface SignedIn {
  times: number[];
  /** Requests to the API made by one reload, and how many of them were distinct. */
  apiRequests: number;
  distinct: number;
}

async function signedInReloads(browser: Browser, url: string): Promise<SignedIn> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await signIn(page, url, freshEmail('bench'));
  await timeTo(page, url, 'home', true);
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await timeTo(page, url, 'home', true));
  const requests: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/v1/')) requests.push(`${r.method()} ${r.url()}`);
  });
  await timeTo(page, url, 'home', true);
  await context.close();
  return { times, apiRequests: requests.length, distinct: new Set(requests).size };
}

async function bareReloads(browser: Browser, url: string): Promise<number[]> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await timeTo(page, url, 'title');
  const out: number[] = [];
  for (let i = 0; i < runs; i++) out.push(await timeTo(page, url, 'title', true));
  await context.close();
  return out;
}

await buildPages();
writeHarness(appDist);
writeHarness(bareDist);
const app = await startBackend(benchPort(0), { staticDir: appDist });
// The bare page goes through the same static serving, so both get the same headers.
const bare = await startBackend(benchPort(1), { staticDir: bareDist });
const browser = await launch();
try {
  // One untimed pass each wakes the servers and the browser.
  await loads(browser, [app.url]).then(
    () => undefined,
    () => undefined,
  );
  // The bare page also runs with the least offline worker: how much of the gap is being served by one.
  const [appLoads, bareLoads, bareWorkerLoads] = (await loads(browser, [app.url, bare.url, `${bare.url}/?worker`])) as [Runs, Runs, Runs];
  const [appPaced, barePaced] = (await loads(browser, [app.url, bare.url], pauseMs)) as [Runs, Runs];
  const rows: Row[] = [];
  /** One row per load named, this project's runs against a baseline's. */
  const loadRows = (names: readonly string[], mine: Runs, theirs: Runs, label: string, note: string, ready = false) => {
    for (const name of names) {
      const i = loadIndex[name]! + (ready ? readyOffset : 0);
      rows.push({
        figure: `${name} load${label} to ${ready ? "the app's own sign-in screen" : 'sign-in title'} painted (median of ${runs})`,
        project: median(mine.map((l) => l[i]!)),
        // The bare page has no picture: its title is its own.
        baseline: median(theirs.map((l) => l[i]!)),
        unit: 'ms',
        note,
      });
    }
  };
  const warm = ['second', 'third', 'fifth'];
  loadRows(['cold', ...warm], appLoads, bareLoads, '', 'bare page');
  loadRows(warm, appPaced, barePaced, `, ${(pauseMs / 1000).toLocaleString('en')} s after the one before,`, 'bare page, same pace');
  loadRows(warm, appLoads, bareWorkerLoads, '', 'bare page under an offline worker');
  loadRows(warm, appLoads, bareLoads, '', 'bare page', true);
  loadRows(warm, appPaced, barePaced, `, ${(pauseMs / 1000).toLocaleString('en')} s after the one before,`, 'bare page, same pace', true);
  rows.push({
    figure: `longest task in a cold load (median of ${runs})`,
    project: median(appLoads.map((l) => l[4]!)),
    baseline: median(bareLoads.map((l) => l[4]!)),
    unit: 'ms',
    note: 'bare page; 0 = none over 50 ms',
  });
  // The same in a browser no driver is attached to, taking turns as above.
  const detached: [number[], number[]] = [[], []];
  for (let i = 0; i < runs; i++) {
    for (let k = 0; k < 2; k++) {
      const which = (i + k) % 2;
      detached[which]!.push(await detachedColdLoad([app.url, bare.url][which]!));
    }
  }
  rows.push({
    figure: `longest task in a cold load, no driver attached (median of ${runs})`,
    project: median(detached[0]),
    baseline: median(detached[1]),
    unit: 'ms',
    note: 'bare page; 0 = none over 50 ms',
  });
  const bareReload = median(await bareReloads(browser, bare.url));
  try {
    const signedIn = await signedInReloads(browser, app.url);
    rows.push({
      figure: `signed-in reload to home painted (median of ${runs})`,
      project: median(signedIn.times),
      baseline: bareReload,
      unit: 'ms',
      note: 'bare page reload',
    });
    rows.push({ figure: 'signed-in reload: API requests made', project: signedIn.apiRequests, baseline: signedIn.distinct, unit: '', note: 'distinct ones' });
  } catch (error) {
    // The signed-out figures still count when signing in through the screen has changed.
    console.error('bench: the signed-in reload could not be measured:', error);
    rows.push({ figure: 'signed-in reload to home painted', project: Number.NaN, baseline: bareReload, unit: 'ms', note: 'bare page reload' });
  }
  report(rows);
} finally {
  await browser.close();
  await app.stop();
  await bare.stop();
}

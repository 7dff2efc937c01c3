// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageStartSnapshot, type StoredStartSnapshot } from './page-start-snapshot';
import { startPreloadScript, startSnapshotKey, startSnapshotScript } from './start-snapshot-script';

const prefix = 'test.app';
/**
 * The picture, the inline scripts and these tests meet only through this storage key, so they all
 * have to derive it from the same prefix.
 */
const key = startSnapshotKey(prefix);

/** The screen as the app draws it: styles set through the style object, as React does. */
function drawScreen(root: HTMLElement): void {
  const app = document.createElement('div');
  app.className = 'app';
  // One ordinary property and one custom property, since both have to survive the trip through
  // storage.
  app.style.cssText = 'background: rgb(1, 2, 3); --tone: 4px;';
  const title = document.createElement('h1');
  title.textContent = 'Sign in';
  title.style.fontSize = '24px';
  const input = document.createElement('input');
  // The value and autofocus attributes must not reach the picture, while the placeholder must. All
  // three sit on one element, so the test shows that attributes are chosen one by one.
  input.setAttribute('value', 'ada@example.com');
  input.setAttribute('autofocus', '');
  input.setAttribute('placeholder', 'you@example.com');
  // Built with its namespace, because an svg made by plain createElement would be an unknown HTML
  // element and would not draw.
  const icon = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
  icon.setAttribute('viewBox', '0 0 24 24');
  icon.appendChild(document.createElementNS('http://www.w3.org/2000/svg', 'path')).setAttribute('d', 'M0 0h24');
  const rules = document.createElement('style');
  rules.textContent = 'h1 { color: red }';
  // Six child nodes in all: heading, text, input, icon, style and comment. The last two are there
  // to be left out.
  app.append(title, ' and ', input, icon, rules, document.createComment('note'));
  root.append(app);
}

/** Runs the inline script exactly as the built page carries it. */
function runRestore(build = 'b1'): HTMLElement {
  // Replaces the whole body, including the root a test drew into, so a picture has to be taken
  // before this runs.
  document.body.innerHTML = '<div id="root"></div>';
  // The script arrives as text and runs with nothing but globals in reach, so it cannot lean on
  // this module's imports or variables.
  new Function(startSnapshotScript(prefix, build))();
  return document.getElementById('root')!;
}

function hidePage(): void {
  window.dispatchEvent(new Event('pagehide'));
}

function store(patch: Partial<StoredStartSnapshot>): void {
  // By default a picture that a start at "/" with build b1 accepts, so a test that patches one
  // field knows what caused a refusal. The colour scheme is read from the environment for the same
  // reason. A node is a tag, a flat list of attribute names and values, then its children, where a
  // string is text.
  const picture: StoredStartSnapshot = {
    v: 1,
    build: 'b1',
    path: '/',
    dark: window.matchMedia('(prefers-color-scheme: dark)').matches,
    lang: 'en-US',
    dir: 'ltr',
    nodes: [['div', ['class', 'app'], 'Hello']],
    ...patch,
  };
  localStorage.setItem(key, JSON.stringify(picture));
}

let snapshot: PageStartSnapshot;
let root: HTMLElement;
/** Work waiting for the page to be idle, run by `idle()`. */
let idleWork: (() => void)[];

function idle(): void {
  // The queue is emptied before the work runs, so work that queues more leaves it for the next
  // idle() instead of running in this round.
  const due = idleWork;
  idleWork = [];
  for (const work of due) work();
}

/** Lets the mutation observer report what changed. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  localStorage.clear();
  // Some tests put a query or another path in the address, and a picture depends on both.
  history.replaceState(null, '', '/');
  document.body.innerHTML = '<div id="root"></div>';
  root = document.getElementById('root')!;
  idleWork = [];
  snapshot = new PageStartSnapshot({
    storagePrefix: prefix,
    build: 'b1',
    // Holds the work until idle() is called and answers a function that withdraws it, so tests
    // decide when the page counts as idle.
    whenIdle: (work) => {
      idleWork.push(work);
      return () => (idleWork = idleWork.filter((w) => w !== work));
    },
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('a picture of the first screen', () => {
  it('is taken when the page is hidden and put back, inert, by the next start', () => {
    drawScreen(root);
    const stop = snapshot.keep(root, () => true);
    hidePage();
    // Ends the watching before the body is replaced, so the rebuilt page is not taken for a change
    // of the screen.
    stop();
    expect(localStorage.getItem(key)).not.toBeNull();

    const restored = runRestore();
    const app = restored.firstElementChild as HTMLElement;
    expect(app.hasAttribute('inert')).toBe(true);
    expect(app.getAttribute('aria-hidden')).toBe('true');
    expect(snapshot.restoredIn(restored)).toBe(true);
    expect(app.style.getPropertyValue('background')).toBe('rgb(1, 2, 3)');
    // Trimmed because a custom property may keep the space written after its colon.
    expect(app.style.getPropertyValue('--tone').trim()).toBe('4px');
    expect(app.querySelector('h1')?.textContent).toBe('Sign in');
    expect(app.textContent).toContain(' and ');
    // What was typed, focus requests, stylesheets and comments stay out of the picture.
    const input = app.querySelector('input')!;
    expect(input.getAttribute('value')).toBeNull();
    expect(input.hasAttribute('autofocus')).toBe(false);
    expect(input.getAttribute('placeholder')).toBe('you@example.com');
    expect(app.querySelector('style')).toBeNull();
    // Of the six nodes drawn, the style and the comment are gone, which leaves the heading, the
    // text, the input and the icon.
    expect(app.childNodes).toHaveLength(4);
    expect(app.querySelector('path')?.namespaceURI).toBe('http://www.w3.org/2000/svg');
    // Shown once: the next start has nothing until the page is pictured again.
    expect(localStorage.getItem(key)).toBeNull();
  });

  it('leaves out what is marked as there only for a moment, with everything inside it', () => {
    drawScreen(root);
    const passing = document.createElement('div');
    passing.setAttribute('data-start-snapshot-skip', '');
    passing.innerHTML = '<section aria-live="polite"><p>A new version of Kite Chat is ready</p></section>';
    root.append(passing);
    snapshot.keep(root, () => true);
    hidePage();
    const restored = runRestore();
    expect(restored.textContent).toContain('Sign in');
    expect(restored.textContent).not.toContain('new version');
    // The root held the app and the marked element; only the app comes back, without an empty
    // shell for the other.
    expect(restored.children).toHaveLength(1);
  });

  it('is not restored into a page that started without one', () => {
    const restored = runRestore();
    expect(restored.childNodes).toHaveLength(0);
    expect(snapshot.restoredIn(restored)).toBe(false);
  });

  // Each row spoils one thing about a picture that would otherwise be shown. In the query row the
  // path is still "/", so the query alone has to be enough to refuse it.
  it.each<[string, () => void]>([
    ['another build', () => store({ build: 'b0' })],
    ['another path', () => store({ path: '/c/1' })],
    ['a query in the address', () => (store({}), history.replaceState(null, '', '/?code=1'))],
    ['the other colour scheme', () => store({ dark: !window.matchMedia('(prefers-color-scheme: dark)').matches })],
    ['an older shape', () => store({ v: 0 })],
    ['a refused tag', () => store({ nodes: [['div', [], ['script', [], 'alert(1)']]] })],
    ['a text at the top', () => store({ nodes: ['loose'] })],
    ['a damaged element', () => store({ nodes: [['div', 'class']] as never })],
    ['damaged text', () => localStorage.setItem(key, '{"v":1,')],
  ])('is not shown, and is forgotten, when it was taken under %s', (_, arrange) => {
    arrange();
    const restored = runRestore();
    // The root has to be completely empty: for the refused tag, the harmless outer div must not
    // appear either, so one bad node rejects the whole picture.
    expect(restored.childNodes).toHaveLength(0);
    expect(localStorage.getItem(key)).toBeNull();
  });

  it('puts back no handler and no script address, whatever the stored text says', () => {
    // Browsers drop leading spaces and inner tabs when they read an address, so this one would
    // still run as a script. A plain comparison with the start of the text would miss it. The link
    // and its title stay, which shows that only the two bad attributes are dropped.
    store({ nodes: [['a', ['href', ' java\tscript:alert(1)', 'onclick', 'alert(1)', 'title', 'ok'], 'Link']] });
    const link = runRestore().querySelector('a')!;
    expect(link.getAttribute('href')).toBeNull();
    expect(link.getAttribute('onclick')).toBeNull();
    expect(link.getAttribute('title')).toBe('ok');
  });

  it('puts back the language and direction it was drawn in', () => {
    store({ lang: 'ar', dir: 'rtl' });
    runRestore();
    expect(document.documentElement.lang).toBe('ar');
    expect(document.documentElement.dir).toBe('rtl');
    // The root html element outlives the body that each test replaces, so its language and
    // direction are put back by hand.
    document.documentElement.lang = 'en-US';
    document.documentElement.removeAttribute('dir');
  });

  it('keeps the last good picture while the screen is one a start may not show', () => {
    drawScreen(root);
    let ready = true;
    snapshot.keep(root, () => ready);
    hidePage();
    const good = localStorage.getItem(key);
    document.dispatchEvent(new Event('visibilitychange'));
    ready = false;
    // The text changes as well, so a picture taken now would differ from the good one and the
    // comparison below would notice.
    root.querySelector('h1')!.textContent = 'Enter your code';
    hidePage();
    expect(localStorage.getItem(key)).toBe(good);
  });

  it('is taken once the page is idle, and again only after the screen changed, so hiding rarely pays for one', async () => {
    drawScreen(root);
    // Each picture stored is one write, so the number of calls counts the pictures: one when idle,
    // a second after the text changes, a third after the stored one is removed.
    const writes = vi.spyOn(localStorage, 'setItem');
    const stop = snapshot.keep(root, () => true);
    expect(localStorage.getItem(key)).toBeNull();
    idle();
    expect(localStorage.getItem(key)).not.toBeNull();
    // Hidden with nothing changed: no second picture, neither on pagehide nor on visibilitychange.
    hidePage();
    // The event fires both on hiding and on showing, so the state has to say hidden for this to
    // count as a hiding.
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    expect(writes).toHaveBeenCalledTimes(1);

    root.querySelector('h1')!.textContent = 'Welcome back';
    // Without this the page would be hidden before the observer had reported the new heading, and
    // the screen would still count as unchanged.
    await settle();
    hidePage();
    expect(writes).toHaveBeenCalledTimes(2);
    expect(localStorage.getItem(key)).toContain('Welcome back');

    // Shown, and so removed, by another start: the next hiding stores it again.
    localStorage.removeItem(key);
    hidePage();
    expect(writes).toHaveBeenCalledTimes(3);

    // After this, a change, an idle moment and a hiding each had their chance to store a picture,
    // and the count must stay at three.
    stop();
    root.querySelector('h1')!.textContent = 'Gone';
    await settle();
    idle();
    hidePage();
    expect(writes).toHaveBeenCalledTimes(3);
  });

  it('never pictures a start whose address carries a query, and forgets the one before', () => {
    // An earlier picture is stored first, so the empty key at the end proves it was removed and
    // not merely that no new one was written.
    store({});
    drawScreen(root);
    history.replaceState(null, '', '/?code=123456');
    snapshot.keep(root, () => true);
    hidePage();
    expect(localStorage.getItem(key)).toBeNull();
  });

  it('forgets the picture when storage refuses the new one, without throwing at the page', () => {
    store({});
    drawScreen(root);
    // Reads and removals reach the real localStorage and only writing fails, as with a full quota.
    // That lets the test see whether the older picture was removed.
    const full = {
      getItem: (k: string) => localStorage.getItem(k),
      removeItem: (k: string) => localStorage.removeItem(k),
      key: (i: number) => localStorage.key(i),
      length: 0,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    };
    new PageStartSnapshot({ storagePrefix: prefix, build: 'b1', storage: full }).keep(root, () => true);
    expect(() => hidePage()).not.toThrow();
    expect(localStorage.getItem(key)).toBeNull();
  });

  it('forgets the picture when asked to', () => {
    store({});
    // Called without keep() before it, so clearing must not depend on a screen being watched.
    snapshot.clear();
    expect(localStorage.getItem(key)).toBeNull();
  });
});

describe('the inline script, given the entry module', () => {
  /** Runs the script and answers the module scripts it has added to the page so far. */
  function start(): () => HTMLScriptElement[] {
    document.body.innerHTML = '<div id="root"></div>';
    const added: HTMLScriptElement[] = [];
    // Catches what is added to the body instead of inserting it, so the test page never tries to
    // load the module. The node is returned as the real method would. Preloads go to the head and
    // are not caught, which is why they are looked up there.
    vi.spyOn(document.body, 'appendChild').mockImplementation(<T extends Node>(node: T) => (added.push(node as unknown as HTMLScriptElement), node));
    new Function(startSnapshotScript(prefix, 'b1', '/assets/index-1.js', ['/assets/runtime-1.js', '/assets/vendor-1.js']))();
    // Answers a function over the live list, so a test can look again after a frame or a timer has
    // passed.
    return () => added;
  }

  /** The module preloads the page's head holds. */
  const preloads = () => [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].map((link) => link.getAttribute('href'));

  beforeEach(() => {
    // Only the body is rebuilt for each start, so preload links from an earlier test would
    // otherwise still be counted.
    document.head.innerHTML = '';
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('starts it at once when there is no picture to paint', () => {
    const added = start();
    expect(added()).toHaveLength(1);
    expect(added()[0]!.type).toBe('module');
    expect(added()[0]!.getAttribute('src')).toBe('/assets/index-1.js');
    expect(added()[0]!.crossOrigin).toBe('');
    // Its imports load beside it rather than once it has been read.
    expect(preloads()).toEqual(['/assets/runtime-1.js', '/assets/vendor-1.js']);
    // The preload has to ask in the same cross-origin mode as the module script, or the browser
    // cannot reuse the response and loads the file again.
    expect(document.head.querySelector<HTMLLinkElement>('link[rel="modulepreload"]')!.crossOrigin).toBe('');
  });

  it('after a picture, starts it in the frame that paints the picture, once', () => {
    // Both the frame and the timer are faked, so neither can start the module before the test
    // moves time on.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'setTimeout'] });
    store({});
    const added = start();
    expect(document.querySelector('[data-start-snapshot]')).not.toBeNull();
    expect(added()).toHaveLength(0);
    // The imports are held back together with the entry, so they do not compete with painting the
    // picture.
    expect(preloads()).toEqual([]);
    vi.advanceTimersToNextFrame();
    expect(added()).toHaveLength(1);
    expect(preloads()).toEqual(['/assets/runtime-1.js', '/assets/vendor-1.js']);
    // Long enough for the timer that covers a missing frame to come due. If the frame had not
    // settled the matter, the module would be added a second time here.
    vi.advanceTimersByTime(200);
    expect(added()).toHaveLength(1);
    expect(preloads()).toHaveLength(2);
  });

  it('after a picture, does not wait long for a frame that does not come', () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    // Accepts the request but never calls back, like a page that gets no frame, which leaves only
    // the timer to start the module.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation(() => 0);
    store({});
    const added = start();
    expect(added()).toHaveLength(0);
    vi.advanceTimersByTime(100);
    expect(added()).toHaveLength(1);
  });

  it('does not wait for a frame in a hidden page, which draws none', () => {
    vi.spyOn(document, 'hidden', 'get').mockReturnValue(true);
    store({});
    // Looked at directly after the script ran, with no time passing, so the start has to happen
    // within the script itself.
    expect(start()()).toHaveLength(1);
  });
});

describe("the head's preload script", () => {
  const modules = ['/assets/index-1.js', '/assets/runtime-1.js'];
  const preloads = () => [...document.head.querySelectorAll('link[rel="modulepreload"]')].map((link) => link.getAttribute('href'));

  beforeEach(() => {
    document.head.innerHTML = '';
  });

  it('preloads the entry and its imports when there is no picture to put back', () => {
    new Function(startPreloadScript(prefix, modules))();
    expect(preloads()).toEqual(modules);
  });

  it('leaves them for after the picture when there is one', () => {
    // This picture matches the current page, so the scripts that follow the picture will add the
    // preloads later and the head must not.
    store({});
    new Function(startPreloadScript(prefix, modules))();
    expect(preloads()).toEqual([]);
    // The picture itself is left for the script that puts it back.
    expect(localStorage.getItem(key)).not.toBeNull();
  });

  it('preloads them when storage cannot be read', () => {
    // Browsers throw like this when storage is blocked. Without an answer about a picture, the
    // script must not fail but go on as if there were none.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('refused', 'SecurityError');
    });
    new Function(startPreloadScript(prefix, modules))();
    expect(preloads()).toEqual(modules);
  });
});

describe('the inline script', () => {
  it('cannot end the element it is inlined in, whatever the build is called', () => {
    // An HTML parser ends a script element at this text even inside a quoted string, so the build
    // name has to be escaped. The check leaves out the closing bracket because the parser does not
    // need it right after the name.
    expect(startSnapshotScript(prefix, '</script><script>alert(1)')).not.toContain('</script');
    // Module paths are written into the scripts as well, so they need the same escaping as the
    // build name, in the preload script here and in the list of imports below.
    expect(startPreloadScript(prefix, ['/assets/</script><script>alert(1).js'])).not.toContain('</script');
    expect(startSnapshotScript(prefix, 'b1', '/assets/index-1.js', ['/assets/</script>.js'])).not.toContain('</script');
  });
});

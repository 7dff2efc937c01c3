// The script a built page inlines right after its root element, which puts back the stored picture of
// the first screen. It runs before the app's own scripts, so it is
// kept as text (imported by the app's build, which cannot load the rest of this package) and tested
// as the very text that ships.

/** The version of the stored picture's shape; a picture of another version is not shown. */
export const startSnapshotVersion = 1;

/** The localStorage key of an app's picture. */
export function startSnapshotKey(storagePrefix: string): string {
  return `${storagePrefix}.start.snapshot`;
}

/** Marks what a picture leaves out with everything inside it: what is there only for a moment, such as a snack bar. */
export const startSnapshotSkipAttribute = 'data-start-snapshot-skip';

/**
 * Tags neither taken nor put back: nothing in a picture may load, run or restyle anything.
 * The capture side skips them; the restoring side refuses a picture that has one.
 */
export const startSnapshotRefusedTags = 'script|style|link|meta|base|iframe|frame|frameset|object|embed|template|noscript|slot|portal';

/**
 * The inline script for the page of one build. A picture shows only for the build, path and colour
 * scheme it was taken under, and only once: it is removed as it is read.
 *
 * With `entry`, the script also starts the app's entry module, preloading the modules it imports
 * (`imports`) beside it. After a picture it waits for the frame that paints it: run straight away, the
 * entry's evaluation would hold that frame back. A hidden page draws no frames, so it does not wait
 * there, nor for long anywhere.
 */
export function startSnapshotScript(storagePrefix: string, build: string, entry?: string, imports: readonly string[] = []): string {
  const start =
    entry === undefined
      ? ''
      : `
  var started = false;
  var go = function () {
    if (started) return;
    started = true;
    preload(${literal(imports)});
    var script = document.createElement('script');
    script.type = 'module';
    script.crossOrigin = '';
    script.src = entry;
    document.body.appendChild(script);
  };
  if (pictured && !document.hidden) {
    requestAnimationFrame(go);
    setTimeout(go, 100);
  } else go();`;
  return `(function (key, build, entry) {
  ${preloadFunction}
  var restore = function () {
    var root = document.getElementById('root');
    var text = localStorage.getItem(key);
    if (!root || root.firstChild || text === null) return false;
    localStorage.removeItem(key);
    var s = JSON.parse(text);
    if (!s || s.v !== ${startSnapshotVersion} || s.build !== build || s.path !== location.pathname || location.search || location.hash) return false;
    if (s.dark !== matchMedia('(prefers-color-scheme: dark)').matches || !Array.isArray(s.nodes)) return false;
    var svg = 'http://www.w3.org/2000/svg';
    var refused = /^(${startSnapshotRefusedTags})$/i;
    var make = function (n, inSvg) {
      if (typeof n === 'string') return document.createTextNode(n);
      if (!Array.isArray(n) || typeof n[0] !== 'string' || !Array.isArray(n[1])) throw new Error('shape');
      var tag = n[0];
      if (!/^[a-z][a-z0-9-]*$/i.test(tag) || refused.test(tag)) throw new Error('tag');
      var ns = inSvg || tag === 'svg';
      var el = ns ? document.createElementNS(svg, tag) : document.createElement(tag);
      for (var i = 0; i + 1 < n[1].length; i += 2) {
        var name = String(n[1][i]);
        var value = String(n[1][i + 1]);
        if (/^on/i.test(name) || /^(javascript|vbscript):/i.test(value.replace(/[\\u0000-\\u0020]/g, ''))) continue;
        // Through the style object: the page's policy refuses style attributes from markup.
        if (name === 'style') el.style.cssText = value;
        else el.setAttribute(name, value);
      }
      for (var j = 2; j < n.length; j++) el.appendChild(make(n[j], ns && tag !== 'foreignObject'));
      return el;
    };
    var top = [];
    for (var k = 0; k < s.nodes.length; k++) {
      var el = make(s.nodes[k], false);
      if (el.nodeType !== 1) throw new Error('shape');
      // Not to be used: the app's own screen takes its place once the app has drawn.
      el.setAttribute('data-start-snapshot', '');
      el.setAttribute('inert', '');
      el.setAttribute('aria-hidden', 'true');
      top.push(el);
    }
    var html = document.documentElement;
    if (typeof s.lang === 'string' && /^[A-Za-z0-9-]{1,35}$/.test(s.lang)) html.lang = s.lang;
    if (s.dir === 'ltr' || s.dir === 'rtl') html.dir = s.dir;
    for (var m = 0; m < top.length; m++) root.appendChild(top[m]);
    return top.length > 0;
  };
  var pictured = false;
  try {
    pictured = restore();
  } catch (e) {
    // Storage refused, a damaged picture: the page starts as if there were none.
  }${start}
})(${literal(startSnapshotKey(storagePrefix))}, ${literal(build)}, ${entry === undefined ? 'undefined' : literal(entry)});`;
}

/**
 * The script a built page inlines in its head, before its stylesheet: when there is no picture to put
 * back, it preloads the entry module and its imports at once, so that they load beside the stylesheet
 * (the script that starts the entry runs only once the stylesheet is in). When there is a picture, the
 * entry and its imports are left until that picture is painted: compiled sooner, Chromium writes their
 * compiled code on the main thread ahead of that first frame.
 */
export function startPreloadScript(storagePrefix: string, modules: readonly string[]): string {
  return `(function (key) {
  ${preloadFunction}
  var pictured = false;
  try {
    pictured = localStorage.getItem(key) !== null;
  } catch (e) {
    // Storage refused: there is no picture either.
  }
  if (!pictured) preload(${literal(modules)});
})(${literal(startSnapshotKey(storagePrefix))});`;
}

/** Adds a module preload for each address in a list. */
const preloadFunction = `var preload = function (hrefs) {
    for (var i = 0; i < hrefs.length; i++) {
      var link = document.createElement('link');
      link.rel = 'modulepreload';
      link.crossOrigin = '';
      link.href = hrefs[i];
      document.head.appendChild(link);
    }
  };`;

/** A string, or a list of them, as a script literal that cannot end the element it is inlined in. */
function literal(text: string | readonly string[]): string {
  return JSON.stringify(text).replace(/</g, '\\u003c');
}

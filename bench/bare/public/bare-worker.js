/* global self, caches, fetch */
// The bare page's offline worker, the least one can be: at install it keeps the page and the
// scripts it names, then answers every request it kept from that cache, as the app's worker does.
const cacheName = 'bare-v1';

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(cacheName);
      const page = await fetch('/');
      const html = await page.clone().text();
      await cache.put('/', page);
      const scripts = [...html.matchAll(/src="([^"]+)"/g)].map((m) => m[1]);
      await cache.addAll(scripts);
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('fetch', (event) => {
  const request = event.request;
  event.respondWith(
    caches.match(request.mode === 'navigate' ? '/' : request, { ignoreSearch: request.mode === 'navigate' }).then((kept) => kept ?? fetch(request)),
  );
});

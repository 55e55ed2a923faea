// The phone page's offline shell: keeps a copy of the page's files so the page still opens
// (and reports the failed connection on its gate) when the desktop cannot be reached. The
// API is never cached: chat, engine control, speech and tasks always go to the network.
const CACHE = "bc-mobile-v1";
const SHELL = [
  "/",
  "/index.html",
  "/style.css",
  "/app.js",
  "/manifest.webmanifest",
  "/icons/icon-192.png",
  "/icons/icon-512.png",
  "/icons/apple-touch-icon.png",
];

self.addEventListener("install", (event) => {
  event.waitUntil(
    caches.open(CACHE)
      .then((cache) => cache.addAll(SHELL))
      .then(() => self.skipWaiting())
      .catch(() => { /* no shell this time; the worker waits in the ordinary way */ }),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches.keys()
      .then((names) => Promise.all(names.filter((n) => n !== CACHE).map((n) => caches.delete(n))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener("fetch", (event) => {
  const req = event.request;
  if (req.method !== "GET") return;
  const url = new URL(req.url);
  if (url.origin !== self.location.origin) return;
  if (url.pathname.startsWith("/api/")) return;
  event.respondWith(
    fetch(req).then((res) => {
      if (res.status >= 200 && res.status <= 299) {
        const copy = res.clone();
        event.waitUntil(caches.open(CACHE).then((cache) => cache.put(req, copy)).catch(() => {}));
      }
      return res;
    }, async () => {
      const cache = await caches.open(CACHE);
      const hit = (await cache.match(req)) || (await cache.match("/index.html"));
      return hit || Response.error();
    }),
  );
});

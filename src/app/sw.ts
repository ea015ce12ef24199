// The page-cache worker: keeps the application's shell files so that the page opens
// fast and also without a connection. The clinic's data are not its business.
// Built to /sw.js; the build writes the shell list from what index.html loads.

declare const __CAPARAZON__: string[];

export const CACHE = 'saas-v40';
export const LIMITE_MS = 6_000;

interface EventoExtensible extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface EventoPeticion extends EventoExtensible {
  readonly request: Request;
  respondWith(r: Promise<Response>): void;
}
interface Trabajador {
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  location: Location;
  addEventListener(tipo: 'install' | 'activate', fn: (e: EventoExtensible) => void): void;
  addEventListener(tipo: 'fetch', fn: (e: EventoPeticion) => void): void;
}
const sw = self as unknown as Trabajador;

sw.addEventListener('install', (e) => {
  e.waitUntil(caches.open(CACHE).then((c) => c.addAll(__CAPARAZON__)).then(() => sw.skipWaiting()));
});

sw.addEventListener('activate', (e) => {
  e.waitUntil((async () => {
    for (const n of await caches.keys()) if (n !== CACHE) await caches.delete(n);
    await sw.clients.claim();
  })());
});

const esperar = (ms: number) => new Promise<null>((r) => setTimeout(() => r(null), ms));

async function responder(req: Request, guardar: (p: Promise<unknown>) => void): Promise<Response> {
  const red = fetch(req);
  const primera = await Promise.race([red.catch(() => null), esperar(LIMITE_MS)]);
  if (primera) {
    // A copy is best effort: a refused store (a partial answer, a full disk) changes nothing here.
    if (primera.ok) {
      const copia = primera.clone();
      guardar(caches.open(CACHE).then((c) => c.put(req, copia)).catch(() => {}));
    }
    return primera;
  }
  const cache = await caches.open(CACHE);
  const guardada = await cache.match(req);
  if (guardada) return guardada;
  // The root page stands in for addresses of the application, never for a file:
  // a missing script must not come back as HTML.
  if (req.mode === 'navigate') {
    const raiz = await cache.match('/');
    if (raiz) return raiz;
  }
  // Nothing kept: the network's own answer, however late, or its failure.
  return red.catch(() => Response.error());
}

sw.addEventListener('fetch', (e) => {
  const req = e.request;
  if (req.method !== 'GET') return;
  const u = new URL(req.url);
  if (u.origin !== sw.location.origin || u.pathname.startsWith('/api/')) return;
  e.respondWith(responder(req, (p) => e.waitUntil(p)));
});

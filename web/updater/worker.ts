/** The page's side of the offline cache worker: its registration and the hand-over to a new one. */

/** A new worker that has not taken over by then is given up: the page stays on the one it has. */
const TAKE_OVER_MS = 30_000;

export function workersOffered(): boolean {
  return 'serviceWorker' in navigator;
}

/** Registers the worker at the site root once the page has loaded; the outcome goes to the console only. */
export function registerWorkerOnLoad(): void {
  if (!workersOffered()) return;
  window.addEventListener('load', () => {
    navigator.serviceWorker
      .register('/sw.js', { scope: '/' })
      .then((registration) => console.info('[SW] Registrado com escopo:', registration?.scope))
      .catch((err: unknown) => console.warn('[SW] Falha ao registrar:', err));
  });
}

/**
 * Waits until `worker` controls the page: it is told to take over once installed. Fails when it turns redundant
 * (its installation failed: the older worker and cache stay) or does not take over in time.
 */
function takeOver(worker: ServiceWorker): Promise<void> {
  const container = navigator.serviceWorker;
  return new Promise<void>((resolve, reject) => {
    const done = (err?: Error) => {
      clearTimeout(timer);
      worker.removeEventListener('statechange', onState);
      container.removeEventListener('controllerchange', onControl);
      if (err) reject(err);
      else resolve();
    };
    const onControl = () => {
      if (container.controller === worker) done();
    };
    const onState = () => {
      if (worker.state === 'installed') worker.postMessage({ type: 'SKIP_WAITING' });
      else if (worker.state === 'redundant') done(new Error('A nova versão não pôde ser instalada para uso offline.'));
      else if (worker.state === 'activated' && container.controller === worker) done();
    };
    const timer = setTimeout(() => done(new Error('A nova versão demorou demais para assumir.')), TAKE_OVER_MS);
    worker.addEventListener('statechange', onState);
    container.addEventListener('controllerchange', onControl);
    onState();
    onControl();
  });
}

/**
 * Asks the browser for the worker script again and, when a new worker comes, waits for it to take control of
 * the page. The caches are left alone: the new worker's activation removes the older ones itself.
 */
export async function renewWorker(registration: ServiceWorkerRegistration | null): Promise<void> {
  if (!registration) return;
  await registration.update();
  const fresh = registration.installing ?? registration.waiting;
  if (fresh) await takeOver(fresh);
}

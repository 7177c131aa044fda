// Browser: a production export keeps its shell in a service worker, written by the
// project's web build at the export's root, so that the app opens without a network.
import { reportError } from '../app/error_report';
import type { ActivateUpdate, ServiceWorkerHost } from './service_worker_types';

const WORKER_URL = '/sw.js';
/** The generated worker's message for "stop waiting and take over". */
const SKIP_WAITING = { type: 'SKIP_WAITING' };

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Only an exported build, served over HTTPS or from this machine: a worker
 * left behind by a development server would keep serving a stale bundle.
 */
export function mayRegister(production: boolean, location: { protocol: string; hostname: string }) {
  if (!production) return false;
  return location.protocol === 'https:' || LOOPBACK_HOSTS.has(location.hostname);
}

export interface WorkerPage {
  readonly container: ServiceWorkerContainer;
  reload(): void;
}

/** Registers the worker and reports each newer version that waits while this page is served. */
export async function registerWorker(
  page: WorkerPage,
  onUpdateWaiting: (activate: ActivateUpdate) => void,
): Promise<void> {
  const { container } = page;
  let handingOver = false;
  container.addEventListener('controllerchange', () => {
    // the first install takes no page over; a later one does after the tap
    if (handingOver) page.reload();
  });
  const offer = (worker: ServiceWorker) =>
    onUpdateWaiting(() => {
      handingOver = true;
      worker.postMessage(SKIP_WAITING);
    });
  const watch = (worker: ServiceWorker) =>
    worker.addEventListener('statechange', () => {
      // without a controller this is the first install: nothing older to replace
      if (worker.state === 'installed' && container.controller) offer(worker);
    });

  const registration = await container.register(WORKER_URL, { scope: '/' });
  // a browser under automation may answer without a registration
  if (!registration) return;
  if (registration.waiting && container.controller) offer(registration.waiting);
  if (registration.installing) watch(registration.installing);
  registration.addEventListener('updatefound', () => {
    if (registration.installing) watch(registration.installing);
  });
}

export const serviceWorkerHost = {
  start: (onUpdateWaiting) => {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    if (!mayRegister(process.env.NODE_ENV === 'production', window.location)) return;
    const page: WorkerPage = {
      container: navigator.serviceWorker,
      reload: () => window.location.reload(),
    };
    const run = () =>
      registerWorker(page, onUpdateWaiting).catch((error: unknown) =>
        reportError(error, 'registerServiceWorker'),
      );
    // after the first screen's files, which matter more than the worker's copy of them
    if (document.readyState === 'complete') void run();
    else window.addEventListener('load', () => void run(), { once: true });
  },
} satisfies ServiceWorkerHost;

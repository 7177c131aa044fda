// Node (tests, tools): no browser, no service worker.
import type { ServiceWorkerHost } from './service_worker_types';

export const serviceWorkerHost: ServiceWorkerHost = {
  start: () => {},
};

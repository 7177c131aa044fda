// Phones: the app ships inside its package; there is no shell to cache.
import type { ServiceWorkerHost } from './service_worker_types';

export const serviceWorkerHost: ServiceWorkerHost = {
  start: () => {},
};

// aedes-persistence-redis 11 ships no types: the part the cluster node uses.
declare module 'aedes-persistence-redis' {
  import type { EventEmitter } from 'node:events';
  import type { Redis, RedisOptions } from 'ioredis';

  interface AedesPersistenceRedisOptions extends RedisOptions {
    /** A connection made by the caller, used instead of one made from the options. */
    conn?: Redis;
    maxSessionDelivery?: number;
  }

  /** aedes's persistence; emits 'error' when its setup fails. */
  interface AedesPersistenceRedis extends EventEmitter {
    destroy(cb?: () => void): void;
  }

  function aedesPersistenceRedis(options?: AedesPersistenceRedisOptions): AedesPersistenceRedis;
  export = aedesPersistenceRedis;
}

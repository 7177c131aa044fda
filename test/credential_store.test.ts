/*
 * Checks that CredentialStore runs its requests one at a time in the order they were issued, hands
 * a failure to the caller it belongs to, and saves a pair as one request. Tests about ordering
 * build their own store over laggyBackend, whose log and counter show when requests start and
 * whether they overlap. The others use the shared credentialStore, which is reset before each test
 * and made to fail through the fault helpers; a fault has to be armed before the request it is
 * meant for.
 */
import {
  failNextRequests,
  failRequestsWhere,
  resetCredentialBackend,
} from './support/credential_faults';
import {
  CredentialStore,
  credentialStore,
  PASSWORD_KEY,
  USERNAME_KEY,
} from '../src/credentials/credential_store';
import type { CredentialBackend } from '../src/credentials/credential_backend_types';
import { registerSecret } from './support/capture';

const PASSWORD = registerSecret('contraseña ñ-secreta');

/**
 * A store whose writes take longer than its reads, as a real one may: without
 * a queue, a later read would overtake an earlier write. It logs each request
 * as it starts and counts how many run at once.
 */
function laggyBackend(delays = { read: 0, write: 20 }) {
  const entries = new Map<string, string>();
  const started: string[] = [];
  let running = 0;
  let mostAtOnce = 0;
  // The counter rises before the wait and falls after it, so two overlapping requests push
  // mostAtOnce to 2. The answer runs after the wait, which means a write takes effect at its end
  // and a read overtaking it would still see the old value.
  const serve = async <T>(label: string, ms: number, answer: () => T): Promise<T> => {
    started.push(label);
    running += 1;
    mostAtOnce = Math.max(mostAtOnce, running);
    await new Promise((resolve) => setTimeout(resolve, ms));
    running -= 1;
    return answer();
  };
  const backend: CredentialBackend = {
    persistent: true,
    read: (key) => serve(`read ${key}`, delays.read, () => entries.get(key)),
    // Map.set returns the map; void turns that into the undefined a write resolves to.
    write: (key, value) => serve(`write ${key}`, delays.write, () => void entries.set(key, value)),
    delete: (key) => serve(`delete ${key}`, delays.write, () => void entries.delete(key)),
  };
  return {
    entries,
    started,
    // A getter, because a plain property would copy the count while it is still 0. Destructuring
    // it early has the same effect, so the tests keep the whole object and read it at the end.
    get mostAtOnce() {
      return mostAtOnce;
    },
    store: new CredentialStore(backend),
  };
}

describe('request order', () => {
  test('a read issued after a write that nobody awaited sees the written value', async () => {
    const { store, entries } = laggyBackend();
    // Set on the map directly, so it takes no turn in the queue and leaves no line in the log.
    entries.set(USERNAME_KEY, 'old');

    // The write takes 20 ms and the read none, so without a queue the read would answer 'old'.
    const writing = store.write(USERNAME_KEY, 'ana');
    await expect(store.read(USERNAME_KEY)).resolves.toBe('ana');
    await writing;
  });

  test('sign-in saving and the control screen reading at once: both reads see the new values', async () => {
    const lag = laggyBackend();
    const { store, entries, started } = lag;
    entries.set(USERNAME_KEY, 'old user');
    entries.set(PASSWORD_KEY, 'old password');

    // the login screen starts saving and opens the control screen without waiting
    const saving = (async () => {
      await store.write(USERNAME_KEY, 'ana');
      await store.write(PASSWORD_KEY, PASSWORD);
      return store.read(USERNAME_KEY);
    })();
    const controlReads = (async () => {
      const username = await store.read(USERNAME_KEY);
      const password = await store.read(PASSWORD_KEY);
      return [username, password];
    })();

    await expect(controlReads).resolves.toEqual(['ana', PASSWORD]);
    await expect(saving).resolves.toBe('ana');
    // The username write and read are queued at once. When that write settles, saving issues the
    // password write; when the username read settles, the control screen issues its password read,
    // which lands behind that write. The last read is issued after the password write has settled,
    // by which time the password read is already ahead of it.
    expect(started).toEqual([
      'write username',
      'read username',
      'write password',
      'read password',
      'read username',
    ]);
    expect(lag.mostAtOnce).toBe(1);
  });

  test('requests settle in the order they were issued, though later ones answer faster', async () => {
    const lag = laggyBackend({ read: 0, write: 30 });
    const { store } = lag;
    const settled: string[] = [];
    const track = (label: string, request: Promise<unknown>) =>
      request.then(() => void settled.push(label));

    // The array is built synchronously, so the four requests are issued top to bottom before one
    // can settle. Unqueued, both reads would settle well ahead of the 30 ms writes.
    await Promise.all([
      track('write 1', store.write(USERNAME_KEY, 'ana')),
      track('read 1', store.read(PASSWORD_KEY)),
      track('write 2', store.write(PASSWORD_KEY, PASSWORD)),
      track('read 2', store.read(USERNAME_KEY)),
    ]);
    expect(settled).toEqual(['write 1', 'read 1', 'write 2', 'read 2']);
    expect(lag.mostAtOnce).toBe(1);
  });
});

describe('the shared handle over the Node store', () => {
  beforeEach(resetCredentialBackend);

  test('a key never written reads as absent', async () => {
    await expect(credentialStore.read(USERNAME_KEY)).resolves.toBeUndefined();
    await expect(credentialStore.read(PASSWORD_KEY)).resolves.toBeUndefined();
  });

  test.each([
    ['an empty text, present and not absent', ''],
    ['blanks around it', '  ana  '],
    ['non-ASCII text', PASSWORD],
  ])('stores %s exactly as given', async (_, value) => {
    await credentialStore.write(USERNAME_KEY, value);
    await expect(credentialStore.read(USERNAME_KEY)).resolves.toBe(value);
    // The other key stays absent, so a write touches its own entry alone.
    await expect(credentialStore.read(PASSWORD_KEY)).resolves.toBeUndefined();
  });

  test('a later write replaces the earlier value', async () => {
    await credentialStore.write(USERNAME_KEY, 'ana');
    await credentialStore.write(USERNAME_KEY, 'luis');
    await expect(credentialStore.read(USERNAME_KEY)).resolves.toBe('luis');
  });

  test.each(['read', 'write'] as const)(
    'a failing %s reaches its caller and the requests queued behind it still run',
    async (failing) => {
      await credentialStore.write(USERNAME_KEY, 'old');
      const broken = new Error('keystore locked');
      // One fault is armed, and the request issued next takes it; the two queued behind it must
      // find the backend working.
      failNextRequests(1, broken);

      const first =
        failing === 'read'
          ? credentialStore.read(USERNAME_KEY)
          : credentialStore.write(USERNAME_KEY, 'lost');
      const next = credentialStore.write(PASSWORD_KEY, PASSWORD);
      const last = credentialStore.read(USERNAME_KEY);

      // toBe asks for the very same error object, so the store must not wrap it.
      await expect(first).rejects.toBe(broken);
      await expect(next).resolves.toBeUndefined();
      // Holds in both modes: a failed read changes nothing, and the failed write of 'lost' must
      // leave the earlier value.
      await expect(last).resolves.toBe('old');
      await expect(credentialStore.read(PASSWORD_KEY)).resolves.toBe(PASSWORD);
    },
  );
});

describe('saving the pair', () => {
  beforeEach(resetCredentialBackend);

  async function storeOld() {
    await credentialStore.write(USERNAME_KEY, 'old user');
    await credentialStore.write(PASSWORD_KEY, 'old password');
  }

  test('both written as one request: a read issued meanwhile queues behind both', async () => {
    const { store, started } = laggyBackend();
    // Two separate writes would let the username read slip in between them, as in the order test
    // above; here both writes have to start before either read.
    const saving = store.writeTogether([
      [USERNAME_KEY, 'ana'],
      [PASSWORD_KEY, PASSWORD],
    ]);
    const reads = Promise.all([store.read(USERNAME_KEY), store.read(PASSWORD_KEY)]);
    await saving;
    await expect(reads).resolves.toEqual(['ana', PASSWORD]);
    expect(started).toEqual(['write username', 'write password', 'read username', 'read password']);
  });

  // The two rows fail at different points. If the username fails, nothing new has been stored; if
  // the password fails, 'ana' is already in and would be left beside the old password unless both
  // entries are removed.
  test.each([USERNAME_KEY, PASSWORD_KEY])(
    'a failing write of %s removes both entries before anything else reads them',
    async (failingKey) => {
      await storeOld();
      const broken = new Error('keystore locked');
      // The condition matches writes alone, so the deletions that clear up still succeed.
      failRequestsWhere((operation, key) => operation === 'write' && key === failingKey, broken);

      const saving = credentialStore.writeTogether([
        [USERNAME_KEY, 'ana'],
        [PASSWORD_KEY, PASSWORD],
      ]);
      // the control screen reads at once, without waiting for the save
      const reads = Promise.all([
        credentialStore.read(USERNAME_KEY),
        credentialStore.read(PASSWORD_KEY),
      ]);
      await expect(saving).rejects.toBe(broken);
      // Undefined rather than the old pair: after a failed save neither the old nor the new values
      // remain, and the queued reads wait for the removal too.
      await expect(reads).resolves.toEqual([undefined, undefined]);
    },
  );

  test('when the removal fails too, the write failure is the one reported', async () => {
    await storeOld();
    const broken = new Error('keystore locked');
    // Anything but a read of the password key fails, so both its write and its deletion do.
    failRequestsWhere((operation, key) => operation !== 'read' && key === PASSWORD_KEY, broken);
    const saving = credentialStore.writeTogether([
      [USERNAME_KEY, 'ana'],
      [PASSWORD_KEY, PASSWORD],
    ]);
    await expect(saving).rejects.toBe(broken);
    // The username is still removed although the password's deletion fails.
    await expect(credentialStore.read(USERNAME_KEY)).resolves.toBeUndefined();
  });

  test('delete removes one entry; deleting an absent key is no error', async () => {
    await storeOld();
    await credentialStore.delete(USERNAME_KEY);
    // The second call finds nothing to delete and must resolve all the same.
    await credentialStore.delete(USERNAME_KEY);
    await expect(credentialStore.read(USERNAME_KEY)).resolves.toBeUndefined();
    await expect(credentialStore.read(PASSWORD_KEY)).resolves.toBe('old password');
  });
});

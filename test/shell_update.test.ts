// The newer-version offer, and the browser's worker registration on stand-in objects.
import { onErrorReport, type ErrorReportEntry } from '../src/app/error_report';
import { ShellUpdate } from '../src/app/shell_update';
import { mayRegister, registerWorker } from '../src/platform/service_worker.web';

describe('ShellUpdate', () => {
  it('offers a waiting version, and one tap hands over once', () => {
    const update = new ShellUpdate();
    let redraws = 0;
    // Subscribed before the first offer, so the count covers both changes: 1 after the offer, 2
    // after it is withdrawn.
    update.changed.subscribe(() => redraws++);
    const activate = jest.fn();
    expect(update.available).toBe(false);

    update.offer(activate);
    expect([update.available, redraws]).toEqual([true, 1]);

    update.reload();
    // The first call already used up the offer, so this one must neither run `activate` again nor
    // announce a change; the redraw count stays at 2.
    update.reload();
    expect(activate).toHaveBeenCalledTimes(1);
    // the strip goes while the page waits for the new version to take over
    expect([update.available, redraws]).toEqual([false, 2]);
  });

  it('a tap with nothing offered does nothing', () => {
    const update = new ShellUpdate();
    update.reload();
    expect(update.available).toBe(false);
  });

  it('a hand-over that fails is reported and offered again', () => {
    const reports: ErrorReportEntry[] = [];
    const stop = onErrorReport((entry) => reports.push(entry));
    const update = new ShellUpdate();
    // Throws on every call, so both `reload()` calls below also prove that the error does not
    // escape to the caller.
    const activate = jest.fn(() => {
      throw new Error('worker gone');
    });
    update.offer(activate);
    update.reload();
    // Unsubscribed before the assertions, so a failing `expect` cannot leave the listener in place
    // for later tests.
    stop();
    expect(reports.map((entry) => entry.context)).toEqual(['reloadNewVersion']);
    expect(update.available).toBe(true);
    update.reload();
    // The second call shows that the offer kept its callback after the failure, not just its
    // `available` flag.
    expect(activate).toHaveBeenCalledTimes(2);
  });
});

describe('which pages register the worker', () => {
  it.each([
    // production, protocol, hostname, registers
    [true, 'https:', 'spa.example.com', true],
    [true, 'http:', 'localhost', true],
    [true, 'http:', '127.0.0.1', true],
    [true, 'http:', '[::1]', true],
    [true, 'http:', '192.168.1.20', false],
    [true, 'http:', 'spa.example.com', false],
    [false, 'https:', 'spa.example.com', false],
    [false, 'http:', 'localhost', false],
  ])('production %s, %s//%s → %s', (production, protocol, hostname, expected) => {
    expect(mayRegister(production, { protocol, hostname })).toBe(expected);
  });
});

/**
 * Plays a service worker whose life cycle the test steps by hand. `become` sets the state before
 * it fires `statechange`, since a listener reads the state from the worker and not from the event.
 */
class WorkerStandIn extends EventTarget {
  state = 'installing';
  readonly postMessage = jest.fn();
  become(state: string) {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

class RegistrationStandIn extends EventTarget {
  installing: WorkerStandIn | null = null;
  waiting: WorkerStandIn | null = null;
  /**
   * `installing` has to be set before `updatefound` fires, because the event itself does not carry
   * the new worker. Nothing moves the worker on to `waiting`; a test that needs one there sets it
   * itself.
   */
  found(worker: WorkerStandIn) {
    this.installing = worker;
    this.dispatchEvent(new Event('updatefound'));
  }
}

/** A page with a stand-in worker container; `controlled` says an older worker serves it. */
function pageWith(registration: RegistrationStandIn | undefined, controlled: boolean) {
  // A real EventTarget underneath lets tests fire `controllerchange` themselves. `controller` is
  // null on a page that no worker serves yet, which is how a first install differs from an update.
  const container = Object.assign(new EventTarget(), {
    controller: controlled ? {} : null,
    register: jest.fn(async () => registration),
  });
  const reload = jest.fn();
  // Keeps the hand-over callbacks without running them, so a test decides when the tap happens.
  const offers: (() => void)[] = [];
  const started = registerWorker(
    { container: container as unknown as ServiceWorkerContainer, reload },
    (activate) => offers.push(activate),
  );
  // `started` is handed back unawaited; a test must await it before firing registration events, as
  // the registration is not available to listen on until `register` resolves.
  return { container, reload, offers, started };
}

describe('registerWorker', () => {
  it('registers the worker at the root for the whole app', async () => {
    const { container, started } = pageWith(new RegistrationStandIn(), false);
    await started;
    expect(container.register).toHaveBeenCalledWith('/sw.js', { scope: '/' });
  });

  it('offers nothing on the first install, which replaces nothing', async () => {
    const registration = new RegistrationStandIn();
    const { offers, started } = pageWith(registration, false);
    await started;
    const worker = new WorkerStandIn();
    registration.found(worker);
    // Reaches the same state that yields an offer in the next test; only the missing controller
    // makes the difference.
    worker.become('installed');
    expect(offers).toHaveLength(0);
  });

  it('offers a newer version once installed; the tap hands over and reloads on the switch', async () => {
    const registration = new RegistrationStandIn();
    const { container, reload, offers, started } = pageWith(registration, true);
    await started;
    // another tab taking a version over does not reload this one
    container.dispatchEvent(new Event('controllerchange'));
    expect(reload).not.toHaveBeenCalled();

    const worker = new WorkerStandIn();
    registration.found(worker);
    // Finding a worker is not enough: it is still installing here, and the offer comes only with
    // `installed`.
    expect(offers).toHaveLength(0);
    worker.become('installed');
    expect(offers).toHaveLength(1);

    offers[0]!();
    expect(worker.postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' });
    // The message only asks the new worker to take over. Reloading before `controllerchange` could
    // bring the page back under the old worker, so the reload waits for that event.
    expect(reload).not.toHaveBeenCalled();
    container.dispatchEvent(new Event('controllerchange'));
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('offers a version that was already waiting when the page opened', async () => {
    const registration = new RegistrationStandIn();
    // Set before registration and with no `updatefound` to follow, so the offer can come only from
    // looking at `waiting` at the start.
    registration.waiting = new WorkerStandIn();
    const { offers, started } = pageWith(registration, true);
    await started;
    expect(offers).toHaveLength(1);
  });

  it('carries on when the browser answers without a registration', async () => {
    const { offers, started } = pageWith(undefined, true);
    await expect(started).resolves.toBeUndefined();
    expect(offers).toHaveLength(0);
  });
});

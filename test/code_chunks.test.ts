/*
 * Covers code that is fetched on demand, first alone and then through the sign-in that depends on
 * it. A chunk shares one fetch among its callers and keeps the result, but forgets a failure so
 * that the next call can try again. The last test makes the fetch fail inside a login and checks
 * that the screen recovers.
 */
import { Chunk } from '../src/app/chunks';
import { onErrorReport, type ErrorReportEntry } from '../src/app/error_report';
import { LoginScreenState } from '../src/screens/login_screen_state';
import { fakeLoginHost } from './support/login_host';

describe('a chunk', () => {
  it('is fetched once however many ask, also while the first fetch runs', async () => {
    const fetch = jest.fn(async () => ({ value: 1 }));
    const chunk = new Chunk(fetch);
    expect(chunk.loaded).toBeUndefined();
    // Both calls are made before the fetch settles, so the second has to join the running one.
    const [a, b] = await Promise.all([chunk.load(), chunk.load()]);
    await chunk.load();
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(a).toBe(b);
    expect(chunk.loaded).toBe(a);
  });

  it('that failed is fetched again by the next ask', async () => {
    const fetch = jest
      .fn<Promise<string>, []>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce('module');
    const chunk = new Chunk(fetch);
    await expect(chunk.load()).rejects.toThrow('offline');
    expect(chunk.loaded).toBeUndefined();
    await expect(chunk.load()).resolves.toBe('module');
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});

describe('a sign-in whose broker link cannot be fetched', () => {
  it("ends like a server out of reach: the report, the server's dialog, the button free again", async () => {
    const reports: ErrorReportEntry[] = [];
    const off = onErrorReport((entry) => reports.push(entry));
    const host = fakeLoginHost();
    const state = new LoginScreenState(host, {
      // Rejects where the screen would get its client manager, which is how a failed fetch reaches
      // it.
      createClientManager: () => Promise.reject(new Error('Loading module failed')),
    });
    state.setUserText('luis');
    await state.login();
    // Unsubscribes before the checks, so that a failing one does not leave the listener behind.
    off();
    expect(reports.map((r) => r.context)).toEqual(['load the sign-in']);
    expect(host.openErrorDialog.mock.calls).toEqual([['server']]);
    expect(host.openHome).not.toHaveBeenCalled();
    expect([state.trialRunning, state.validConnection]).toEqual([false, false]);
  });
});

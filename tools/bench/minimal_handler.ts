/**
 * The baseline's handler of state messages: the least an app can do and still
 * refuse junk — a topic lookup, the ISO 8859-1 text, a number check and
 * parse, a stored field and a redraw request.
 */
import type { MessageBatch } from '../../src/mqtt_client_manager';

const NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)$/;

export function minimalHandler(topic: string) {
  let value = 0;
  let redraws = 0;
  let waiter: { count: number; resolve: () => void } | undefined;
  const redraw = () => {
    redraws++;
    if (waiter && redraws >= waiter.count) {
      const { resolve } = waiter;
      waiter = undefined;
      resolve();
    }
  };
  const handlers = new Map<string, (text: string) => void>([
    [
      topic,
      (text) => {
        if (!NUMBER.test(text)) return;
        value = Number(text);
        redraw();
      },
    ],
  ]);
  return {
    onBatch(batch: MessageBatch) {
      for (const { topic: t, payload } of batch) {
        handlers.get(t)?.(String.fromCharCode.apply(null, payload as unknown as number[]));
      }
    },
    get redraws() {
      return redraws;
    },
    get value() {
      return value;
    },
    untilRedraws(count: number, timeoutMs = 30_000): Promise<void> {
      if (redraws >= count) return Promise.resolve();
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error('bench: messages stopped arriving')),
          timeoutMs,
        );
        waiter = {
          count,
          resolve: () => {
            clearTimeout(timer);
            resolve();
          },
        };
      });
    },
  };
}

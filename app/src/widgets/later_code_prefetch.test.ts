// The prefetch schedule is the module's own, once per app: a file of its own.
import { describe, expect, it, vi } from 'vitest';
import { prefetchLaterCodeWhenIdle, registerLaterCode } from './later_code';

describe('prefetchLaterCodeWhenIdle', () => {
  it('fetches the registered code one piece after another, and code registered later too', async () => {
    // The schedule is frames, time-outs and idle periods (jsdom has no idle callback): all of it on a fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
    try {
      const order: string[] = [];
      const load = (name: string) => async () => {
        order.push(name);
      };
      registerLaterCode(load('dashboard'));
      registerLaterCode(load('snack bar'));
      prefetchLaterCodeWhenIdle();
      // A second call, from another first page, schedules nothing more.
      prefetchLaterCodeWhenIdle();
      await vi.advanceTimersByTimeAsync(100);
      expect(order).toEqual([]);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(order).toEqual(['dashboard', 'snack bar']);

      // What a page's chunk registers after the prefetch ran out comes at the next idle moment.
      registerLaterCode(load('drawer'));
      expect(order).toEqual(['dashboard', 'snack bar']);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(order).toEqual(['dashboard', 'snack bar', 'drawer']);
    } finally {
      vi.useRealTimers();
    }
  });
});

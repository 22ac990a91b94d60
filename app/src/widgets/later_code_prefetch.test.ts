// The prefetch schedule is the module's own, once per app: a file of its own.
import { describe, expect, it, vi } from 'vitest';
import { prefetchLaterCodeWhenIdle, registerLaterCode } from './later_code';

describe('prefetchLaterCodeWhenIdle', () => {
  it('fetches the registered code one piece after another, and code registered later too', async () => {
    const order: string[] = [];
    const load = (name: string) => async () => {
      order.push(name);
    };
    registerLaterCode(load('dashboard'));
    registerLaterCode(load('snack bar'));
    prefetchLaterCodeWhenIdle();
    // A second call, from another first page, schedules nothing more.
    prefetchLaterCodeWhenIdle();
    await vi.waitFor(() => expect(order).toEqual(['dashboard', 'snack bar']), { timeout: 3000 });

    // What a page's chunk registers after the prefetch ran out (one idle period after the last piece).
    await new Promise((resolve) => setTimeout(resolve, 600));
    registerLaterCode(load('drawer'));
    await vi.waitFor(() => expect(order).toEqual(['dashboard', 'snack bar', 'drawer']), { timeout: 3000 });
  });
});

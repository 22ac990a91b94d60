/*
 * Runs ImageBudget with one limit of 100 for bytes and pixels alike, holding part of it so that
 * later takes must queue, then releasing or aborting to see who gets in.
 */
import { describe, expect, it } from 'vitest';
import { ImageBudget } from './image_budget.ts';

const LIMIT = { bytes: 100, pixels: 100 };
const cost = (pixels: number) => ({ bytes: pixels, pixels });

describe('ImageBudget', () => {
  it('lets uploads in side by side while they fit, the next in order once one is done', async () => {
    const budget = new ImageBudget();
    const order: string[] = [];
    const first = await budget.take(cost(60), LIMIT);
    const second = budget.take(cost(60), LIMIT).then((release) => (order.push('second'), release));
    // A small one does not pass the large one that waits before it.
    const third = budget.take(cost(10), LIMIT).then((release) => (order.push('third'), release));
    // A cost of zero resolves at once even with two takes queued; if it had to wait, this await
    // would hang.
    const imageless = await budget.take(cost(0), LIMIT);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(order).toEqual([]);
    first();
    (await second)();
    (await third)();
    imageless();
    expect(order).toEqual(['second', 'third']);
  });

  it('gives up a wait when its upload is given up, and lets the next in', async () => {
    const budget = new ImageBudget();
    const first = await budget.take(cost(90), LIMIT);
    const stop = new AbortController();
    const given = budget.take(cost(50), LIMIT, stop.signal);
    const next = budget.take(cost(10), LIMIT);
    // With 90 held, the waiting 50 also blocks the 10 behind it; once it leaves the queue, 90 + 10
    // just fits.
    stop.abort(new Error('gone'));
    await expect(given).rejects.toThrow('gone');
    (await next)();
    first();
  });
});

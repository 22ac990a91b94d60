import type { ImageCost } from './pdf_streams.ts';

type Waiter = { cost: ImageCost; limit: ImageCost; resolve: () => void };

/**
 * The decoded images the uploads of this process may hold at once. An upload is refused when its own images
 * pass the limit; within it, it waits while the uploads before it hold too much for it to fit beside them,
 * so that uploads side by side, each within the limit, never draw several times the limit at once.
 */
export class ImageBudget {
  private held: ImageCost = { bytes: 0, pixels: 0 };
  private readonly waiting: Waiter[] = [];

  /** Resolves to the release once `cost` fits beside what is held; an abort of `signal` stops the wait. */
  async take(cost: ImageCost, limit: ImageCost, signal?: AbortSignal): Promise<() => void> {
    if (cost.bytes === 0 && cost.pixels === 0) return () => undefined;
    if (this.waiting.length === 0 && this.fits(cost, limit)) this.add(cost, 1);
    else {
      signal?.throwIfAborted();
      // The wake that lets it in counts it as held.
      await new Promise<void>((resolve, reject) => {
        const stop = (): void => {
          const index = this.waiting.indexOf(waiter);
          if (index < 0) return;
          this.waiting.splice(index, 1);
          reject(signal?.reason);
          this.wake();
        };
        const waiter: Waiter = {
          cost,
          limit,
          resolve: () => {
            signal?.removeEventListener('abort', stop);
            resolve();
          },
        };
        this.waiting.push(waiter);
        signal?.addEventListener('abort', stop, { once: true });
      });
    }
    let isReleased = false;
    return () => {
      if (isReleased) return;
      isReleased = true;
      this.add(cost, -1);
      this.wake();
    };
  }

  private add(cost: ImageCost, sign: 1 | -1): void {
    this.held = { bytes: this.held.bytes + sign * cost.bytes, pixels: this.held.pixels + sign * cost.pixels };
  }

  private fits(cost: ImageCost, limit: ImageCost): boolean {
    const isEmpty = this.held.bytes === 0 && this.held.pixels === 0;
    return isEmpty || (this.held.bytes + cost.bytes <= limit.bytes && this.held.pixels + cost.pixels <= limit.pixels);
  }

  /** In order of arrival: a large upload is not passed over for ever by small ones. */
  private wake(): void {
    while (this.waiting.length > 0 && this.fits(this.waiting[0].cost, this.waiting[0].limit)) {
      const next = this.waiting.shift();
      if (next === undefined) break;
      this.add(next.cost, 1);
      next.resolve();
    }
  }
}

// Apart from the file format, so the store's defaults come with the app and the format's code with the first box.

/** How a write's encoding gives way to the page: a 14 MB record would otherwise hold it for a long task. */
export interface FramePacing {
  /** Waits between pieces. */
  pause: () => Promise<void>;
  /** Texts of at least this many code units are copied in, and frames checksummed, `slice` at a time. */
  longTextFrom: number;
  slice: number;
}

/** Lets the page's drawing and input go first: at background priority where the browser has it. */
export function yieldToPage(): Promise<void> {
  return new Promise((resolve) => {
    const scheduler: unknown = Reflect.get(globalThis, 'scheduler');
    const postTask: unknown =
      typeof scheduler === 'object' && scheduler ? Reflect.get(scheduler, 'postTask') : undefined;
    if (typeof postTask === 'function') {
      void Reflect.apply(postTask, scheduler, [resolve, { priority: 'background' }]);
    } else setTimeout(resolve, 0);
  });
}

/** About a millisecond a piece at full speed, for encoding and for the checksum alike. */
export const PAGE_PACING: FramePacing = { pause: yieldToPage, longTextFrom: 256 * 1024, slice: 1 << 20 };

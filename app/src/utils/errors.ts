/** The text that follows a failure's prefix in messages and console lines. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message === '' ? error.name : error.message;
  return String(error);
}

/** The app's own code could not be fetched (the network went before it arrived): said as such, not as the step's failure. */
export class CodeLoadError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'CodeLoadError';
  }
}

/** `load` (a dynamic import), its failure a `CodeLoadError`. */
export function loadCode<T>(load: () => Promise<T>): Promise<T> {
  return load().catch((error: unknown) => {
    throw new CodeLoadError(describeError(error), { cause: error });
  });
}

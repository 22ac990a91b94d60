/** The key/value pairs of the `.env` asset shipped beside index.html. */
export class Configuration {
  private _values: ReadonlyMap<string, string> | undefined;

  get isLoaded(): boolean {
    return this._values !== undefined;
  }

  /** Loads from `.env` text; empty text counts as a failed load. */
  loadFromText(text: string): void {
    if (text.trim() === '') throw new Error('The .env asset is empty');
    this._values = parseEnv(text);
  }

  /** Throws when nothing was loaded; undefined when the key is absent. */
  get(key: string): string | undefined {
    if (!this._values) throw new ConfigurationNotLoadedError();
    return this._values.get(key);
  }
}

export class ConfigurationNotLoadedError extends Error {
  constructor() {
    super('The configuration is not loaded');
    this.name = 'ConfigurationNotLoadedError';
  }
}

export function parseEnv(text: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (line === '' || line.startsWith('#')) continue;
    const separator = line.indexOf('=');
    if (separator <= 0) continue;
    const key = line.slice(0, separator).trim();
    let value = line.slice(separator + 1).trim();
    const quote = value[0];
    if ((quote === '"' || quote === "'") && value.length >= 2 && value.endsWith(quote)) value = value.slice(1, -1);
    values.set(key, value);
  }
  return values;
}

/**
 * Fetches `.env` relative to the page, so a deployer can edit it in the built
 * app. A single-page fallback that answers with index.html is not an asset.
 */
export async function loadConfigurationAsset(configuration: Configuration, baseUrl: string): Promise<void> {
  const response = await fetch(new URL('.env', baseUrl), { cache: 'no-store' });
  if (!response.ok) throw new Error(`The .env asset answered ${response.status}`);
  if ((response.headers.get('content-type') ?? '').includes('text/html')) throw new Error('The .env asset is missing');
  configuration.loadFromText(await response.text());
}

// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { Configuration, ConfigurationNotLoadedError, parseEnv } from './config';

describe('configuration', () => {
  it('reads KEY=VALUE lines, skipping blanks and comments', () => {
    // Only the first "=" splits a line, so QUOTED keeps a=b once its quotes are stripped; "broken
    // line" has none and is skipped.
    const values = parseEnv(
      '# backend\n\nAPI_BASE_URL=https://api.example.com\r\nQUOTED="a=b"\n  SPACED = x \nbroken line\n',
    );
    expect([...values]).toEqual([
      ['API_BASE_URL', 'https://api.example.com'],
      ['QUOTED', 'a=b'],
      ['SPACED', 'x'],
    ]);
  });

  it('fails reads until loaded and refuses an empty asset', () => {
    const configuration = new Configuration();
    expect(() => configuration.get('API_BASE_URL')).toThrow(ConfigurationNotLoadedError);
    // Blank text throws before any values are stored, so isLoaded stays false.
    expect(() => configuration.loadFromText('  \n')).toThrow();
    expect(configuration.isLoaded).toBe(false);
    // A lone comment is not blank: it loads an empty map, and get returns undefined instead of
    // throwing.
    configuration.loadFromText('# only a comment\n');
    expect(configuration.get('API_BASE_URL')).toBeUndefined();
  });
});

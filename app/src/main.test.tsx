/*
 * Runs the whole start-up against a test server and checks which lines reach the console when a
 * service fails. The shared helper injects the failures asked for, waits for the login button and
 * returns the logged lines, so each case also proves that the root was rendered. The hook after
 * each test empties the page and restores the console spy.
 */
import { screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ORIENTATION_ERROR_PREFIX, startApp, STORE_FALLBACK_PREFIX } from './main';
import { memoryFileSystem } from './platform/files';
import { createTestPlatform } from './test_support/test_platform';
import { setUpTestServer } from './test_support/test_server';

const server = setUpTestServer();

afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

async function start(overrides: { orientationFails?: boolean; fileSystemFails?: boolean }) {
  server.on('/.env', { status: 200, text: `API_BASE_URL=${server.url}\n`, contentType: 'text/plain' });
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  const platform = createTestPlatform({ baseUrl: server.url });
  if (overrides.orientationFails)
    platform.orientation = { lockPortrait: () => Promise.reject(new Error('UNAVAILABLE')) };
  const container = document.body.appendChild(document.createElement('div'));
  await startApp(platform, {
    baseUrl: `${server.url}/`,
    container,
    documentsFileSystem: () => {
      // Thrown while the store is being opened, inside the try that falls back to memory.
      if (overrides.fileSystemFails) throw new Error('No private file system');
      return memoryFileSystem();
    },
  });
  // startApp resolves before the orientation promise has led to a render, so the log is read only
  // after the button appears.
  await screen.findByRole('button', { name: 'Log In' });
  return log.mock.calls.map((args) => args.join(' '));
}

describe('start-up', () => {
  it('shows the login view with nothing logged when every service answers', async () => {
    expect(await start({})).toEqual([]);
  });

  it('logs one line and still shows the root when the orientation cannot be restricted', async () => {
    expect(await start({ orientationFails: true })).toEqual([`${ORIENTATION_ERROR_PREFIX}UNAVAILABLE`]);
  });

  it('logs one line and keeps the box in memory when there is no private file system', async () => {
    expect(await start({ fileSystemFails: true })).toEqual([`${STORE_FALLBACK_PREFIX}No private file system`]);
  });
});

/*
 * Checks which set of services `createPlatform` returns when told native, told web, or told
 * nothing. Ready-made services are matched against the exported objects, while those built on each
 * call are checked by class.
 */
import { describe, expect, it } from 'vitest';
import { AndroidBackButton, BrowserHistoryBackButton } from './back_button';
import { nativeDocumentScanner } from './document_scanner';
import { nativeFilePicker, webFilePicker } from './file_picker';
import { createPlatform } from './index';
import { nativeOrientation, webOrientation } from './orientation';
import { nativePreferencesStore, WebKeyValueStore } from './preferences';
import { nativeSecureStore } from './secure_storage';

describe('createPlatform', () => {
  it('picks the native services inside the Android shell', () => {
    const platform = createPlatform(true);
    expect(platform).toMatchObject({
      orientation: nativeOrientation,
      preferences: nativePreferencesStore,
      secureStore: nativeSecureStore,
      filePicker: nativeFilePicker,
      documentScanner: nativeDocumentScanner,
    });
    expect(platform.backButton).toBeInstanceOf(AndroidBackButton);
  });

  it('picks the browser services on the web, where the token shares localStorage with the login time', async () => {
    const platform = createPlatform(false);
    expect(platform).toMatchObject({ orientation: webOrientation, filePicker: webFilePicker });
    // The web scanner is a private wrapper that loads the real one later, so the test can only
    // rule out the native one.
    expect(platform.documentScanner).not.toBe(nativeDocumentScanner);
    expect(platform.backButton).toBeInstanceOf(BrowserHistoryBackButton);
    expect(platform.preferences).toBeInstanceOf(WebKeyValueStore);
    // Written through one service and read back through the other, which shows that both use the
    // same storage.
    await platform.secureStore.set('token', 'abc');
    expect(localStorage.getItem('token')).toBe('abc');
    expect(await platform.preferences.get('token')).toBe('abc');
    // Keeps the token from leaking into later tests.
    localStorage.clear();
  });

  it('follows Capacitor unless told: a plain browser here', () => {
    expect(createPlatform().backButton).toBeInstanceOf(BrowserHistoryBackButton);
  });
});

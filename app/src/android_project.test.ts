// @vitest-environment node
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import viteConfig from '../vite.config';

/**
 * Paths start from this file's folder, so the tests do not depend on where they are run from.
 */
const appDir = resolve(import.meta.dirname, '..');
const androidDir = join(appDir, 'android');
const mainDir = join(androidDir, 'app', 'src', 'main');

const read = (...parts: string[]): string => readFileSync(join(...parts), 'utf8');

/**
 * Lists just the settings the tests look at. JSON.parse does not check them, so a missing key
 * shows up as undefined in an assertion.
 */
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  server?: { url?: string; cleartext?: boolean; androidScheme?: string; hostname?: string };
  android?: { allowMixedContent?: boolean };
}

/**
 * These three files are read while the module loads, so a missing one fails the whole run before
 * any test starts.
 */
const capacitorConfig: CapacitorConfig = JSON.parse(read(appDir, 'capacitor.config.json'));
const manifest = read(mainDir, 'AndroidManifest.xml');
const appGradle = read(androidDir, 'app', 'build.gradle');

/** The attributes of the first `<tag ...>` in `xml`, without their namespace prefix. */
function attributesOf(xml: string, tag: string): Record<string, string> {
  // The match runs to the next ">", across line breaks, so a tag may spread its attributes over
  // several lines.
  const element = new RegExp(`<${tag}\\b([^>]*)>`).exec(xml);
  if (!element) throw new Error(`no <${tag}>`);
  // android:label="x" becomes label: "x". If two prefixes share a name, the later attribute wins.
  return Object.fromEntries(
    [...element[1].matchAll(/(?:\w+:)?(\w+)="([^"]*)"/g)].map(([, name, value]) => [name, value]),
  );
}

function stringResource(name: string): string | undefined {
  return new RegExp(`<string name="${name}">([^<]*)</string>`).exec(read(mainDir, 'res', 'values', 'strings.xml'))?.[1];
}

/** The file behind an `@xml/name` reference. */
function xmlResource(reference: string | undefined): string {
  const name = /^@xml\/(\w+)$/.exec(reference ?? '')?.[1];
  if (!name) throw new Error(`not an xml resource: ${reference}`);
  return read(mainDir, 'res', 'xml', `${name}.xml`);
}

/** Whether aapt's asset ignore pattern leaves `fileName` out of the APK (its `*` works at either end only). */
function isIgnoredByAapt(pattern: string, fileName: string): boolean {
  // The pattern is a list separated by colons, and one matching entry is enough to drop the file.
  return pattern.split(':').some((entry) => {
    const glob = entry.replace(/^!/, '').replace(/^<(?:dir|file)>/, '');
    // With "*.br" the ending ".br" is compared, which drops index-AbCd1234.js.br but keeps
    // index-AbCd1234.js. Case is ignored.
    if (glob.startsWith('*')) return fileName.toLowerCase().endsWith(glob.slice(1).toLowerCase());
    if (glob.endsWith('*')) return fileName.toLowerCase().startsWith(glob.slice(0, -1).toLowerCase());
    return fileName.toLowerCase() === glob.toLowerCase();
  });
}

describe('the Android shell agrees with the Capacitor config', () => {
  it('has the same app id, name and web folder', () => {
    expect(/applicationId\s+"([^"]+)"/.exec(appGradle)?.[1]).toBe(capacitorConfig.appId);
    expect(stringResource('package_name')).toBe(capacitorConfig.appId);
    expect(stringResource('app_name')).toBe(capacitorConfig.appName);
    expect(stringResource('title_activity_main')).toBe(capacitorConfig.appName);
    expect(attributesOf(manifest, 'application').label).toBe('@string/app_name');
    // The shell packs webDir and Vite writes to outDir; if they differed, the app would be packed
    // without the fresh build.
    expect(capacitorConfig.webDir).toBe(viteConfig.build?.outDir);
  });

  it('keeps the activity in portrait, up and down', () => {
    expect(attributesOf(manifest, 'activity').screenOrientation).toBe('sensorPortrait');
  });

  it('may use the camera without requiring one', () => {
    expect(manifest).toContain('<uses-permission android:name="android.permission.CAMERA" />');
    // Asking for the camera permission makes Android assume that a camera is required, unless the
    // feature is declared with required set to false.
    expect(attributesOf(manifest, 'uses-feature')).toMatchObject({
      name: 'android.hardware.camera',
      required: 'false',
    });
  });

  it('speaks https only outside a debug build given a development host', () => {
    const application = attributesOf(manifest, 'application');
    expect(application.usesCleartextTraffic).toBeUndefined();
    // Follows the manifest's own reference, so the file checked is the one the app uses.
    const securityConfig = xmlResource(application.networkSecurityConfig);
    expect(attributesOf(securityConfig, 'base-config').cleartextTrafficPermitted).toBe('false');
    expect(securityConfig).not.toContain('cleartextTrafficPermitted="true"');
    expect(capacitorConfig.server?.cleartext).not.toBe(true);
    expect(capacitorConfig.server?.url).toBeUndefined();
    expect(capacitorConfig.android?.allowMixedContent).toBe(false);
    // The backend's CORS setting names this origin.
    expect(`${capacitorConfig.server?.androidScheme}://${capacitorConfig.server?.hostname}`).toBe('https://localhost');
  });

  it('leaves the session, preferences and stored invoice out of backups and device transfers', () => {
    const application = attributesOf(manifest, 'application');
    expect(application.allowBackup).toBe('false');
    // From Android 12 on, allowBackup may not stop transfers between devices, so the extraction
    // rules have to exclude the data as well.
    const rules = xmlResource(application.dataExtractionRules);
    for (const section of ['cloud-backup', 'device-transfer']) {
      // A missing section becomes an empty text, which passes the include check but fails the list
      // of exclusions below.
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? '';
      expect(body).not.toContain('<include');
      const excluded = [...body.matchAll(/<exclude domain="(\w+)" path="\." \/>/g)].map(([, domain]) => domain);
      // Sorted, so the order in the file does not matter, but the list must match in full:
      // dropping one domain fails the test.
      expect(excluded.sort()).toEqual([
        'database',
        'device_database',
        'device_file',
        'device_root',
        'device_sharedpref',
        'external',
        'file',
        'root',
        'sharedpref',
      ]);
    }
  });

  it('packs the web build with its .env asset', () => {
    // Takes the pattern from the build file itself, so editing it there is tested here.
    const pattern = /ignoreAssetsPattern\s*=\s*'([^']*)'/.exec(appGradle)?.[1];
    expect(pattern).toBeDefined();
    for (const name of ['.env', 'index.html', 'manifest.webmanifest', 'index-AbCd1234.js']) {
      expect(isIgnoredByAapt(pattern ?? '', name), name).toBe(false);
    }
    // The compressed copy must stay out while the plain file of the same name is packed.
    expect(isIgnoredByAapt(pattern ?? '', 'index-AbCd1234.js.br')).toBe(true);
  });

  it('has the launcher icons it names', () => {
    const application = attributesOf(manifest, 'application');
    for (const reference of [application.icon, application.roundIcon]) {
      const name = /^@mipmap\/(\w+)$/.exec(reference)?.[1];
      for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
        // A reference that is not a mipmap leaves the name undefined, and no such file exists, so
        // that fails here too.
        expect(existsSync(join(mainDir, 'res', `mipmap-${density}`, `${name}.png`)), `${density} ${name}`).toBe(true);
      }
    }
  });

  it('builds exactly the native plugins that package.json depends on', () => {
    const packageJson: { dependencies: Record<string, string> } = JSON.parse(read(appDir, 'package.json'));
    const repoRoot = resolve(appDir, '..');
    const plugins = Object.keys(packageJson.dependencies)
      .filter((name) => name !== '@capacitor/android')
      .filter((name) => existsSync(join(repoRoot, 'node_modules', name, 'android')));
    const settings = read(androidDir, 'capacitor.settings.gradle');
    const included = [...settings.matchAll(/new File\('\.\.\/\.\.\/node_modules\/(.+?)\/android'\)/g)]
      .map(([, name]) => name)
      .filter((name) => name !== '@capacitor/android');
    // Equality works both ways: it catches a plugin added without a sync and one left in the
    // settings after its removal.
    expect(included.sort()).toEqual(plugins.sort());
    const buildGradle = read(androidDir, 'app', 'capacitor.build.gradle');
    const implemented = [...buildGradle.matchAll(/implementation project\(':([^']+)'\)/g)].map(([, name]) => name);
    const projects = [...settings.matchAll(/include ':([^']+)'/g)].map(([, name]) => name);
    // Gradle names its projects differently from npm, as in "capacitor-android", so the two Gradle
    // files are compared with each other and not with package.json.
    expect(implemented.sort()).toEqual(projects.filter((name) => name !== 'capacitor-android').sort());
  });
});

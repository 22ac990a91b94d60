// @vitest-environment node
import { resolve } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Two levels above app/src, so that ESLint finds the repository's config and the probes can name
 * paths in both app and server.
 */
const repoRoot = resolve(import.meta.dirname, '../..');

/** The rule ids the repository's lint config reports for `code` placed at `filePath`. */
async function lint(filePath: string, code: string): Promise<string[]> {
  // The probe files need not exist: the path only decides which parts of the config apply to the
  // text. One text gives one result.
  const [result] = await new ESLint({ cwd: repoRoot }).lintText(code, { filePath: resolve(repoRoot, filePath) });
  // A parse error has no rule id, so its message is returned instead and a broken probe cannot
  // pass as an empty list.
  return result.messages.map((message) => message.ruleId ?? message.message);
}

describe('the lint config keeps the rooms apart', () => {
  it.each([
    ['app/src/storage/probe.ts', "import { useState } from 'react';\nexport const probe = useState;"],
    [
      'app/src/utils/probe.ts',
      "import { AuthProvider } from '../providers/auth_provider';\nexport const probe = AuthProvider;",
    ],
    [
      'app/src/providers/probe.ts',
      "import { LoginScreen } from '../screens/login_screen';\nexport const probe = LoginScreen;",
    ],
    [
      'app/src/providers/probe.ts',
      "import { Preferences } from '@capacitor/preferences';\nexport const probe = Preferences;",
    ],
    [
      'app/src/platform/probe.ts',
      "import { AppDrawer } from '../widgets/app_drawer';\nexport const probe = AppDrawer;",
    ],
    [
      'server/src/probe.ts',
      "import { decodeJson } from '../../app/src/utils/json_value';\nexport const probe = decodeJson;",
    ],
  ])('refuses in %s: %s', async (filePath, code) => {
    // Other rules may report on a probe too, so only the presence of this one counts.
    expect(await lint(filePath, code)).toContain('no-restricted-imports');
  });

  // The counterpart to the refusals: a rule that banned every import would pass those but fail
  // here.
  it('lets a holder use the platform contracts and the utils', async () => {
    const code =
      "import type { KeyValueStore } from '../platform/preferences';\nimport { decodeJson } from '../utils/json_value';\nexport type Probe = KeyValueStore;\nexport const probe = decodeJson;";
    expect(await lint('app/src/providers/probe.ts', code)).toEqual([]);
  });
});

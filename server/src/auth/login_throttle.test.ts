/*
 * Checks how client addresses are reduced to throttle keys, and how long refused sign-ins are made
 * to wait. The timing tests hand `PasswordChecks` a fake verifier, sleep, clock and random source,
 * so nothing is hashed and no real time passes. Each test then compares the recorded waits with
 * exact numbers.
 */
import { describe, expect, it } from 'vitest';
import { addressKey, PasswordChecks } from './login_throttle.ts';

describe('addressKey', () => {
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['64:ff9b::192.0.2.1', '64:ff9b:0:0::/64'],
    [undefined, 'unknown'],
  ])('keys %s as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });
});

describe('PasswordChecks', () => {
  /** Checks whose durations the test gives, on a clock of its own; what refusals wait is noted. */
  function timedChecks(random = 0) {
    // Moves only through `advance` and the fake `verify`; the fake sleep records its wait without
    // moving it.
    let now = 0;
    const durations: number[] = [];
    const verified: (string | undefined)[] = [];
    const waited: number[] = [];
    const checks = new PasswordChecks({
      verify: async (storedHash) => {
        verified.push(storedHash);
        now += durations.shift() ?? 0;
        return storedHash === 'right';
      },
      sleep: async (ms) => waited.push(ms),
      clock: () => now,
      random: () => random,
    });
    const advance = (ms: number) => (now += ms);
    return { checks, durations, verified, waited, advance };
  }

  it('has a refusal take as long in all as one of the recent checked attempts', async () => {
    const { checks, durations, waited, advance } = timedChecks(0.99);
    // Each check also spends 10 ms before verifying, so 80, 100 and 260 are noted. A draw of 0.99
    // picks index floor(0.99 × 3) = 2, and 260 less the 4 already spent leaves 256.
    durations.push(70, 90, 250);
    for (const [hash, isRight] of [
      ['right', true],
      ['other', false],
      [undefined, false],
    ] as const) {
      const startedAt = checks.start();
      advance(10);
      expect(await checks.check(startedAt, hash, 'p')).toBe(isRight);
    }
    const refusedAt = checks.start();
    advance(4);
    await checks.asLongAsCheck(refusedAt, 'p');
    expect(waited).toEqual([256]);
  });

  it('makes one check against no hash for all the refusals before any attempt has been timed', async () => {
    const { checks, durations, verified, waited } = timedChecks();
    durations.push(60);
    // The first call moves the clock to 60 while starting the shared check, so its own wait is 0
    // and is skipped; the other 49 start at 60 and wait the full 60.
    await Promise.all(Array.from({ length: 50 }, () => checks.asLongAsCheck(checks.start(), 'p')));
    expect(verified).toEqual([undefined]);
    expect(new Set(waited)).toEqual(new Set([60]));
  });
});

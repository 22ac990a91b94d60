/*
 * Checks which errors count as the database being away, and how often an outage is logged. The
 * table gives isDatabaseUnavailable errors told apart by code, by message, or by an error nested
 * in them. The notice test moves its own clock by hand, so it waits for no real time.
 */
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { isDatabaseUnavailable, OutageNotice } from './unavailable.ts';

const withCode = (message: string, code: string): Error => Object.assign(new Error(message), { code });
/**
 * The constructor takes no code, so it is assigned afterwards. The message 'failed' matches no
 * connection pattern, which leaves the code alone to decide the result.
 */
const sqlState = (code: string): pg.DatabaseError =>
  Object.assign(new pg.DatabaseError('failed', 1, 'error'), { code });

describe('isDatabaseUnavailable', () => {
  it.each([
    ['a refused connection', withCode('connect ECONNREFUSED 127.0.0.1:5432', 'ECONNREFUSED'), true],
    ['refused on every address', new AggregateError([withCode('connect ECONNREFUSED ::1:5432', 'ECONNREFUSED')]), true],
    ['a backend ended by an administrator', sqlState('57P01'), true],
    ['a database starting up', sqlState('57P03'), true],
    ['too many connections', sqlState('53300'), true],
    ['a connection exception', sqlState('08006'), true],
    ['a connection lost mid-query', new Error('Connection terminated unexpectedly'), true],
    ['no free connection in time', new Error('timeout exceeded when trying to connect'), true],
    ['a client already broken', new Error('Client has encountered a connection error and is not queryable'), true],
    ['the cause of a wrapping error', new Error('could not store', { cause: sqlState('57P01') }), true],
    ['a unique violation', sqlState('23505'), false],
    ['a syntax error', sqlState('42601'), false],
    ['a fault of our own', new TypeError('undefined is not a function'), false],
    ['no error at all', 'ECONNREFUSED', false],
  ])('%s: %s', (_case, error, isUnavailable) => {
    expect(isDatabaseUnavailable(error)).toBe(isUnavailable);
  });
});

describe('OutageNotice', () => {
  it('says the first failure of an outage, and again only after a quiet spell', () => {
    const lines: string[] = [];
    let now = 0;
    const notice = new OutageNotice(
      (line) => lines.push(line),
      30_000,
      () => now,
    );
    for (now = 0; now < 60_000; now += 1000) notice.report(new Error('connect ECONNREFUSED'));
    // The last report came at 59,000 and the loop left the clock at 60,000, so this report at
    // 90,000 follows 31,000 ms of quiet, past the 30,000 limit. The sixty before it were 1,000
    // apart and gave one line.
    now += 30_000;
    notice.report(new AggregateError([new Error('connect ECONNREFUSED ::1')]));
    expect(lines).toEqual([
      'The database cannot be reached: connect ECONNREFUSED',
      'The database cannot be reached: connect ECONNREFUSED ::1',
    ]);
  });
});

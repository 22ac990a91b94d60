/*
 * Renders whole pages of the app on a network the test switches by hand, and follows the offline
 * notice as it appears, empties and returns. The page starts offline, and each later switch runs
 * inside act so that the next query sees the finished render. A separate table checks how the time
 * of a saved answer is written against a fixed present.
 */
import { act, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { routes } from '../screens/app_routes';
import { ProgrammedNetwork } from '../test_support/programmed_network';
import { renderWithApp, storeSession } from '../test_support/render_with_app';
import { setUpTestServer } from '../test_support/test_server';
import { formatAnswerTime } from './answer_age_note';
import { OFFLINE_NOTICE } from './offline_bar';

const server = setUpTestServer();

describe('the offline bar', () => {
  it.each([
    ['dashboard', routes.dashboard],
    ['saved list', routes.invoiceList],
  ])('comes and goes with the network under the app bar of the %s', async (_name, route) => {
    storeSession('tok', 60_000);
    const network = new ProgrammedNetwork(false);
    await renderWithApp({ baseUrl: server.url, initialRoute: route(), network });

    // The hook assumes online until the network's first answer arrives, so the notice is missing
    // from the first render and has to be awaited.
    const bar = await screen.findByText(OFFLINE_NOTICE);
    expect(bar.getAttribute('role')).toBe('status');
    // Directly under the bar, and before the body rather than over it.
    expect(screen.getByRole('banner').nextElementSibling).toBe(bar);
    // compareDocumentPosition returns a bit mask, so the one flag is picked out with & instead of
    // comparing the whole value.
    expect(bar.compareDocumentPosition(screen.getByRole('main')) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();

    act(() => network.set(true));
    expect(screen.queryByText(OFFLINE_NOTICE)).toBeNull();
    // Online it takes no room: nothing of it pushes the body down.
    const emptyRegion = screen.getByRole('status');
    expect([emptyRegion.childNodes.length, getComputedStyle(emptyRegion).paddingTop]).toEqual([0, '0']);

    act(() => network.set(false));
    expect(screen.getByText(OFFLINE_NOTICE)).toBeTruthy();
  });
});

describe('formatAnswerTime', () => {
  // Months count from 0, so 11 is December. The calendar year decides, not the age: 31 Dec 2025 is
  // only days older than 3 Jan 2026, yet it alone gets its year.
  const now = new Date(2026, 11, 20, 18, 0);
  it.each([
    ['20 Dec, 14:05', new Date(2026, 11, 20, 14, 5)],
    ['3 Jan, 09:00', new Date(2026, 0, 3, 9, 0)],
    ['31 Dec 2025, 23:59', new Date(2025, 11, 31, 23, 59)],
  ])('writes "%s", the year only when it is not this one', (text, savedAt) => {
    expect(formatAnswerTime(savedAt, now)).toBe(text);
  });
});

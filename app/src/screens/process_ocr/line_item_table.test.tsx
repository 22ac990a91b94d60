/*
 * Renders the line item table with real row states and checks that a long table fills in over
 * later tasks while a short one is complete on the first render.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { _ItemRowState } from './item_row';
import { DRAWN_ROWS_PER_TASK, FIRST_DRAWN_ROWS, LineItemTable } from './line_item_table';

/**
 * The header is a row too, so it is taken off the count.
 */
const drawnRows = () => screen.getAllByRole('row').length - 1;

describe('a long table', () => {
  it('draws its first rows with the table and the rest a few a task, in order, counting all from the start', async () => {
    // With both constants at 6 this is 21 rows, drawn as 6, 12, 18 and then 21. The odd 3 makes
    // the last task a partial one, and with the header `aria-rowcount` is 22.
    const count = FIRST_DRAWN_ROWS + 2 * DRAWN_ROWS_PER_TASK + 3;
    const rows = Array.from({ length: count }, (_, index) => new _ItemRowState({ product_id: `P-${index + 1}` }));
    render(<LineItemTable rows={rows} />);
    expect(drawnRows()).toBe(FIRST_DRAWN_ROWS);
    expect(screen.getByRole('table', { name: 'Line items' }).getAttribute('aria-rowcount')).toBe(String(count + 1));
    // The fields of a row not drawn yet are there already, and typing into them reaches the drawn cell.
    act(() => {
      rows[count - 1].fields[3].text = '9';
    });
    await waitFor(() => expect(drawnRows()).toBe(count));
    expect(screen.getByLabelText<HTMLTextAreaElement>(`ID, row ${count}`).value).toBe(`P-${count}`);
    expect(screen.getByLabelText<HTMLTextAreaElement>(`Quantity, row ${count}`).value).toBe('9');
  });

  it('draws a short table at once', () => {
    render(<LineItemTable rows={[new _ItemRowState(undefined), new _ItemRowState({ amount: 5 })]} />);
    expect(drawnRows()).toBe(2);
    expect(screen.getByLabelText<HTMLTextAreaElement>('Amount, row 2').value).toBe('5.00');
  });
});

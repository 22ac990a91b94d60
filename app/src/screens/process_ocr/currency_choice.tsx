import type { ReactNode } from 'react';
import { COMMON_CURRENCIES } from '../../utils/currency';
import { useControllerText, type TextController } from './text_controller';

const selectStyle = {
  marginLeft: 8,
  height: 40,
  minWidth: 76,
  padding: '0 8px',
  fontSize: 15,
  fontWeight: 700,
  border: '1px solid rgba(0, 0, 0, 0.23)',
  borderRadius: 4,
  backgroundColor: '#FFFFFF',
  color: 'rgba(0, 0, 0, 0.87)',
} as const;

/**
 * The invoice's currency beside the total: the common codes, and the one the recognition read when it is
 * none of them. A plain select: the phone's own picker, and nothing for the review to load.
 */
export function CurrencyChoice({ controller }: { controller: TextController }): ReactNode {
  const code = useControllerText(controller);
  const codes = COMMON_CURRENCIES.includes(code) ? COMMON_CURRENCIES : [...COMMON_CURRENCIES, code];
  return (
    <select
      aria-label="Currency"
      value={code}
      onChange={(event) => {
        controller.text = event.target.value;
      }}
      style={selectStyle}
    >
      {codes.map((option) => (
        <option key={option} value={option}>
          {option}
        </option>
      ))}
    </select>
  );
}

import type { ReactNode } from 'react';
import Typography from '@mui/material/Typography';
import type { ChangeNotifier } from '../providers/change_notifier';
import type { HolderType } from '../providers/provider_registry';
import { useIsOnline } from './offline_bar';
import { useWatchProvider } from './provider_scope';

export const OFFLINE_UPDATED = 'Offline: last updated';
/** Online, the backend itself is what cannot be reached. */
export const UPDATED = 'Last updated';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

/** "20 Dec, 14:05" in local time; the year only when it is not the current one. */
export function formatAnswerTime(savedAt: Date, now: Date = new Date()): string {
  const pad = (value: number): string => String(value).padStart(2, '0');
  const year = savedAt.getFullYear() === now.getFullYear() ? '' : ` ${savedAt.getFullYear()}`;
  return `${savedAt.getDate()} ${MONTHS[savedAt.getMonth()]}${year}, ${pad(savedAt.getHours())}:${pad(savedAt.getMinutes())}`;
}

export interface ShownAnswer {
  readonly isShowingSavedAnswer: boolean;
  readonly savedAt: Date | undefined;
}

/** When the saved answer of holder `of` arrived; nothing while its answer is a fresh one. */
export function AnswerAgeNote({ of }: { of: HolderType<ChangeNotifier & ShownAnswer> }): ReactNode {
  const answer = useWatchProvider(of);
  const isOnline = useIsOnline();
  if (!answer.isShowingSavedAnswer || answer.savedAt === undefined) return null;
  return (
    <Typography sx={{ fontSize: 12, color: 'text.secondary', mb: 1 }}>
      {`${isOnline ? UPDATED : OFFLINE_UPDATED} ${formatAnswerTime(answer.savedAt)}`}
    </Typography>
  );
}

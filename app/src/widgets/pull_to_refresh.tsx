import { useEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { SxProps, Theme } from '@mui/material/styles';
import { appColors } from './app_theme';

/** How far a pointer moves before it counts as a pull rather than a tap. */
const SLOP = 8;
/** The indicator follows the pointer at this fraction of its travel. */
const DAMPING = 0.6;
/** Indicator travel that starts a refresh on release (about 110 pixels of finger travel). */
const TRIGGER_OFFSET = 64;
const MAX_OFFSET = 96;
/** Where the indicator rests while the refresh runs. */
const REFRESHING_OFFSET = 56;
const DISC_SIZE = 40;
const SPINNER_SIZE = 24;
/** MUI draws its circle in a 44-unit box scaled to the spinner's size. */
const SPINNER_BOX = 44;

export interface PullToRefreshProps {
  /** Completes when the refresh is over; the spinner stays until then. */
  onRefresh: () => Promise<void>;
  children: ReactNode;
  /** The spinner's stroke in pixels. */
  strokeWidth?: number;
  /** The scrolling area's own layout (padding). */
  sx?: SxProps<Theme>;
}

type Phase = 'idle' | 'pulling' | 'refreshing';

interface Drag {
  pointerId: number;
  startX: number;
  startY: number;
  isPulling: boolean;
}

/**
 * A vertically scrolling area that refreshes when pulled down from its top, by finger or by mouse.
 * Pointer events only: at the top the browser is left to pan upwards alone (`touch-action`), so a
 * finger moving down keeps reaching us instead of being taken for a scroll.
 */
export function PullToRefresh({ onRefresh, children, strokeWidth = 2.5, sx }: PullToRefreshProps): ReactNode {
  const scrollRef = useRef<HTMLDivElement>(null);
  const dragRef = useRef<Drag | undefined>(undefined);
  const hasPulledRef = useRef(false);
  const isMountedRef = useRef(true);
  const [phase, setPhase] = useState<Phase>('idle');
  const [offset, setOffset] = useState(0);
  const [isAtTop, setIsAtTop] = useState(true);

  useEffect(() => {
    isMountedRef.current = true;
    return () => {
      isMountedRef.current = false;
    };
  }, []);

  const refresh = async (): Promise<void> => {
    setPhase('refreshing');
    setOffset(REFRESHING_OFFSET);
    try {
      await onRefresh();
    } finally {
      if (isMountedRef.current) {
        setPhase('idle');
        setOffset(0);
      }
    }
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>): void => {
    hasPulledRef.current = false;
    if (phase === 'refreshing' || !event.isPrimary) return;
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    if ((scrollRef.current?.scrollTop ?? 0) > 0) return;
    dragRef.current = { pointerId: event.pointerId, startX: event.clientX, startY: event.clientY, isPulling: false };
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>): void => {
    const drag = dragRef.current;
    if (!drag || drag.pointerId !== event.pointerId) return;
    const dy = event.clientY - drag.startY;
    const dx = event.clientX - drag.startX;
    if (!drag.isPulling) {
      if (dy > SLOP && dy > Math.abs(dx)) {
        drag.isPulling = true;
        hasPulledRef.current = true;
        // Later moves and the release come here even when the pointer leaves the area.
        event.currentTarget.setPointerCapture(event.pointerId);
        setPhase('pulling');
      } else if (Math.abs(dx) > SLOP || dy < -SLOP) {
        // A sideways or upward gesture (scrolling the table) is not a pull.
        dragRef.current = undefined;
      }
      return;
    }
    if (event.pointerType === 'mouse') window.getSelection()?.removeAllRanges();
    setOffset(Math.max(0, Math.min(MAX_OFFSET, (dy - SLOP) * DAMPING)));
  };

  const onPointerUp = (event: PointerEvent<HTMLDivElement>): void => {
    const drag = dragRef.current;
    if (!drag || drag.pointerId !== event.pointerId) return;
    // The browser releases the capture with the pointer.
    dragRef.current = undefined;
    if (!drag.isPulling) return;
    if (offset >= TRIGGER_OFFSET) {
      void refresh();
    } else {
      setPhase('idle');
      setOffset(0);
    }
  };

  const onPointerCancel = (event: PointerEvent<HTMLDivElement>): void => {
    const drag = dragRef.current;
    if (!drag || drag.pointerId !== event.pointerId) return;
    dragRef.current = undefined;
    if (phase === 'pulling') {
      setPhase('idle');
      setOffset(0);
    }
  };

  const progress = Math.min(1, offset / TRIGGER_OFFSET);
  const isVisible = phase !== 'idle' || offset > 0;

  return (
    <Box
      sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', overflow: 'hidden' }}
    >
      <Box
        ref={scrollRef}
        data-pull-phase={phase}
        onScroll={(event) => setIsAtTop(event.currentTarget.scrollTop <= 0)}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerCancel}
        onClickCapture={(event) => {
          // The release that ends a pull is no tap on what lies under it.
          if (!hasPulledRef.current) return;
          hasPulledRef.current = false;
          event.stopPropagation();
          event.preventDefault();
        }}
        sx={[
          {
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            overscrollBehaviorY: 'contain',
            touchAction: isAtTop ? 'pan-x pan-down' : 'pan-x pan-y',
            // A sideways scroller inside (the table) is a scroll container of its own, and would
            // otherwise hand the downward drag to the browser.
            '& *': isAtTop ? { touchAction: 'pan-x pan-down' } : undefined,
            userSelect: phase === 'pulling' ? 'none' : undefined,
          },
          ...(Array.isArray(sx) ? sx : [sx]),
        ]}
      >
        {children}
      </Box>
      <Box
        aria-hidden={phase === 'refreshing' ? undefined : true}
        sx={{
          position: 'absolute',
          top: 0,
          left: '50%',
          width: DISC_SIZE,
          height: DISC_SIZE,
          ml: `${-DISC_SIZE / 2}px`,
          borderRadius: '50%',
          backgroundColor: appColors.surface,
          boxShadow: '0 2px 6px rgba(0, 0, 0, 0.2)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          pointerEvents: 'none',
          visibility: isVisible ? 'visible' : 'hidden',
          opacity: phase === 'pulling' ? 0.4 + 0.6 * progress : 1,
          transform: `translateY(${offset - DISC_SIZE}px)`,
          // Follows the pointer at once while pulling, glides elsewhere.
          transition: phase === 'pulling' ? 'none' : 'transform 200ms ease-out, opacity 200ms',
        }}
      >
        {phase === 'refreshing' ? (
          <CircularProgress
            size={SPINNER_SIZE}
            thickness={(strokeWidth * SPINNER_BOX) / SPINNER_SIZE}
            aria-label="Refreshing"
          />
        ) : (
          <CircularProgress
            variant="determinate"
            value={progress * 100}
            size={SPINNER_SIZE}
            thickness={(strokeWidth * SPINNER_BOX) / SPINNER_SIZE}
            // Turns as it fills, as the pull goes on.
            sx={{ transform: `rotate(${-90 + progress * 270}deg)` }}
          />
        )}
      </Box>
    </Box>
  );
}

import { useId, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import {
  CheckValueMark,
  EVIDENCE_FIELD_ATTRIBUTE,
  NOTES_EVIDENCE_KEY,
  useNeedsCheck,
  type EvidenceKey,
} from './evidence_focus';
import { NOTE_ATTRIBUTE, ReviewNoteLine, useReviewNote, type NoteKey } from './review_notes';
import { useControllerText, useFollowController, type TextController } from './text_controller';

export interface FieldOptions {
  /** Shown while the field is empty. */
  hint?: string;
  /** Adds a calendar button; a tap on it or in the field runs `onDateTap`. */
  isDate?: boolean;
  onDateTap?: () => void;
  /** The key of the note (a check, the duplicate warning) shown under the field. */
  noteKey?: NoteKey;
  /** The OCR map's key of the field: words from the preview go to it, and a doubtful reading is marked. */
  evidenceKey?: EvidenceKey;
}

/** A labelled header field: the label above, the editable text below. */
export function _buildField(label: string, controller: TextController, options: FieldOptions = {}): ReactNode {
  return <HeaderField key={label} label={label} controller={controller} {...options} />;
}

/** A totals line: a 100-wide label and the field filling the rest. */
export function _buildTotalInputField(
  label: string,
  controller: TextController,
  {
    isBold = false,
    noteKey,
    evidenceKey,
    after,
  }: { isBold?: boolean; noteKey?: NoteKey; evidenceKey?: EvidenceKey; after?: ReactNode } = {},
): ReactNode {
  return (
    <TotalField
      key={label}
      label={label}
      controller={controller}
      isBold={isBold}
      noteKey={noteKey}
      evidenceKey={evidenceKey}
      after={after}
    />
  );
}

/** The props that tie a field to the note and the mark under it. */
function noteProps(
  noteKey: NoteKey | undefined,
  noteId: string,
  note: string | undefined,
  evidenceKey: EvidenceKey | undefined,
  isMarked: boolean,
) {
  const described = [note === undefined ? undefined : noteId, isMarked ? `${noteId}-check` : undefined].filter(
    (id) => id !== undefined,
  );
  return {
    [NOTE_ATTRIBUTE]: noteKey,
    [EVIDENCE_FIELD_ATTRIBUTE]: evidenceKey,
    'aria-describedby': described.length === 0 ? undefined : described.join(' '),
  };
}

const labelSx = { display: 'block', fontSize: 14, fontWeight: 600, color: '#37474F', mb: 0.5 } as const;

function HeaderField({
  label,
  controller,
  hint,
  isDate = false,
  onDateTap,
  noteKey,
  evidenceKey,
}: FieldOptions & { label: string; controller: TextController }): ReactNode {
  // Uncontrolled, as the table's cells: a keystroke re-renders nothing, the controller follows each change.
  const input = useRef<HTMLInputElement>(null);
  useFollowController(input, controller);
  const note = useReviewNote(noteKey);
  const isMarked = useNeedsCheck(evidenceKey, controller);
  const id = useId();
  const noteId = `${id}-note`;
  const dateButton = isDate ? (
    <InputAdornment position="end">
      <IconButton
        aria-label={`Choose date for ${label.replace(/:$/, '')}`}
        edge="end"
        onClick={(event) => {
          // The field's own tap handler would open the picker a second time.
          event.stopPropagation();
          onDateTap?.();
        }}
      >
        <CalendarTodayIcon fontSize="small" />
      </IconButton>
    </InputAdornment>
  ) : undefined;
  return (
    <Box sx={{ mb: 2 }}>
      <Typography component="label" htmlFor={id} sx={labelSx}>
        {label}
      </Typography>
      <TextField
        id={id}
        fullWidth
        size="small"
        inputRef={input}
        defaultValue={controller.text}
        placeholder={hint}
        onChange={(event) => {
          controller.text = event.target.value;
        }}
        onClick={isDate ? onDateTap : undefined}
        slotProps={{
          input: { endAdornment: dateButton, sx: { backgroundColor: '#FFFFFF' } },
          htmlInput: noteProps(noteKey, noteId, note, evidenceKey, isMarked),
        }}
      />
      {isMarked && <CheckValueMark id={`${noteId}-check`} />}
      {note !== undefined && <ReviewNoteLine id={noteId} message={note} />}
    </Box>
  );
}

function TotalField({
  label,
  controller,
  isBold,
  noteKey,
  evidenceKey,
  after,
}: {
  label: string;
  controller: TextController;
  isBold: boolean;
  noteKey: NoteKey | undefined;
  evidenceKey: EvidenceKey | undefined;
  /** Beside the field, on its line (the total's currency). */
  after: ReactNode;
}): ReactNode {
  const input = useRef<HTMLInputElement>(null);
  useFollowController(input, controller);
  const note = useReviewNote(noteKey);
  const isMarked = useNeedsCheck(evidenceKey, controller);
  const id = useId();
  const noteId = `${id}-note`;
  const weight = isBold ? 700 : 400;
  return (
    <Box sx={{ mb: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Typography component="label" htmlFor={id} sx={{ width: 100, flexShrink: 0, fontSize: 15, fontWeight: weight }}>
          {label}
        </Typography>
        <TextField
          id={id}
          fullWidth
          size="small"
          inputRef={input}
          defaultValue={controller.text}
          onChange={(event) => {
            controller.text = event.target.value;
          }}
          slotProps={{
            htmlInput: { sx: { fontWeight: weight }, ...noteProps(noteKey, noteId, note, evidenceKey, isMarked) },
            input: { sx: { backgroundColor: '#FFFFFF' } },
          }}
        />
        {after}
      </Box>
      {(isMarked || note !== undefined) && (
        <Box sx={{ pl: '100px' }}>
          {isMarked && <CheckValueMark id={`${noteId}-check`} />}
          {note !== undefined && <ReviewNoteLine id={noteId} message={note} />}
        </Box>
      )}
    </Box>
  );
}

/**
 * Three to five lines, with its label floating above once there is text. Sized by the browser
 * (no measuring script), so mounting it forces no layout of the long table above it.
 */
export function NotesField({ controller }: { controller: TextController }): ReactNode {
  const text = useControllerText(controller);
  return (
    <TextField
      label="Notes"
      fullWidth
      multiline
      value={text}
      onChange={(event) => {
        controller.text = event.target.value;
      }}
      slotProps={{
        // A plain textarea rather than the toolkit's self-measuring one.
        input: { inputComponent: 'textarea', sx: { backgroundColor: '#FFFFFF' } },
        htmlInput: {
          [EVIDENCE_FIELD_ATTRIBUTE]: NOTES_EVIDENCE_KEY,
          rows: 3,
          sx: { fieldSizing: 'content', minHeight: '4.4375em', maxHeight: '7.3958em', resize: 'none' },
        },
      }}
    />
  );
}

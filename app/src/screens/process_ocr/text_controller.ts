import { useEffect, useSyncExternalStore, type RefObject } from 'react';

/**
 * The text of one form field, held outside React so that a keystroke
 * re-renders only the field that shows it, and the submit flow reads every
 * field without the form re-rendering.
 */
export class TextController {
  private _text: string;
  private readonly _listeners = new Set<() => void>();

  constructor(text = '') {
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    for (const listener of [...this._listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): string => this._text;

  /** Releases the views still listening; the last text stays readable. */
  dispose(): void {
    this._listeners.clear();
  }
}

/** The controller's text, re-rendering the caller at each change. */
export function useControllerText(controller: TextController): string {
  return useSyncExternalStore(controller.subscribe, controller.getSnapshot);
}

/**
 * Keeps an uncontrolled field's text in step with its controller when something else writes it (the date
 * picker, a word taken from the preview), so typing in the field renders nothing.
 */
export function useFollowController(
  field: RefObject<HTMLInputElement | HTMLTextAreaElement | null>,
  controller: TextController,
): void {
  useEffect(
    () =>
      controller.subscribe(() => {
        if (field.current && field.current.value !== controller.text) field.current.value = controller.text;
      }),
    [field, controller],
  );
}

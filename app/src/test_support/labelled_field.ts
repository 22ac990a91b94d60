/**
 * The one field labelled `text`, by a `<label>` or by its own `aria-label`, as `getByLabelText` finds it.
 * jsdom answers `getByLabelText` by walking the whole document once for every labelable element, which
 * on a full page of the app costs tens of milliseconds a look-up; this walks it once.
 */
export function labelledField(text: string, container: ParentNode = document): HTMLElement {
  const labels = [...container.querySelectorAll('label')].filter((label) => label.textContent === text);
  const named = [...container.querySelectorAll<HTMLElement>('[aria-label]')].filter(
    (element) => element.getAttribute('aria-label') === text,
  );
  const controls = [...labels.map((label) => label.control), ...named];
  if (controls.length !== 1 || !controls[0]) {
    throw new Error(`Expected one field labelled "${text}", found ${controls.length}`);
  }
  return controls[0];
}

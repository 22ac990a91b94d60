/**
 * The control of the one `<label>` whose text is `text`, as `getByLabelText` finds it for such labels.
 * jsdom answers `getByLabelText` by walking the whole document once for every labelable element, which
 * on a full page of the app costs tens of milliseconds a look-up; this walks it once.
 */
export function labelledField(text: string, container: ParentNode = document): HTMLElement {
  const labels = [...container.querySelectorAll('label')].filter((label) => label.textContent === text);
  if (labels.length !== 1) throw new Error(`Expected one label "${text}", found ${labels.length}`);
  const control = labels[0].control;
  if (!control) throw new Error(`The label "${text}" labels nothing`);
  return control;
}

import { setText } from '../../platform/texts/pageTexts';
import type { TextKey } from '../../platform/texts/table';

// A button labelled with one of the app's texts (rewritten at a change of language), of the given
// classes; a plain button unless it submits its form.
export function createTextButton(
  key: TextKey,
  className: string,
  type: 'button' | 'submit' = 'button',
): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = type;
  button.className = className;
  setText(button, key);
  return button;
}

import { navigateTo } from '../../platform/screens';
import { setText } from '../../platform/texts/pageTexts';
import { getScreenRow, type ScreenId } from './screenTable';
import { createTextButton } from './textButton';

// The state of a "Within 1km" result screen whose position is not known: it says so, instead of
// claiming that no shop is near, and offers to choose an area on the Search screen.

// Shows (or hides) the unknown-position state in the content area of a screen.
export function showPositionUnknown(screen: ScreenId, visible: boolean): void {
  const page = getScreenRow(screen).name;
  const content = document.getElementById('content_' + page);
  if (!content) return;
  let panel = document.getElementById('noPosition_' + page);
  if (!visible) {
    if (panel) panel.hidden = true;
    return;
  }
  if (!panel) {
    panel = buildPanel(page);
    content.prepend(panel);
  }
  panel.hidden = false;
}

function buildPanel(page: string): HTMLElement {
  const panel = document.createElement('div');
  panel.id = 'noPosition_' + page;
  panel.className = 'noPosition';
  const title = document.createElement('h2');
  title.className = 'noPositionTitle';
  setText(title, 'noPosition.title');
  const text = document.createElement('p');
  text.className = 'noPositionText';
  setText(text, 'noPosition.text');
  const button = createTextButton('noPosition.chooseArea', 'primaryButton noPositionArea');
  button.addEventListener('click', () => {
    navigateTo('page_Index');
    // The field may lie below the fold (a phone on its side): it is brought into view with the focus.
    const area = document.getElementById('area');
    area?.focus({ preventScroll: true });
    area?.scrollIntoView({ block: 'center' });
  });
  panel.append(title, text, button);
  return panel;
}

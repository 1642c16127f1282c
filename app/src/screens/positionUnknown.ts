import { navigateTo } from '../platform/screens';

// The state of a "Within 1km" result screen whose position is not known: it says so, instead of
// claiming that no shop is near, and offers to choose an area on the Search screen.

// Shows (or hides) the unknown-position state in the content area of the screen with this short name.
export function showPositionUnknown(page: string, visible: boolean): void {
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
  title.textContent = 'Your position is not known';
  const text = document.createElement('p');
  text.className = 'noPositionText';
  text.textContent =
    'Shops within 1 km can be found only when the phone tells the app where you are. Allow location for this app, or choose an area instead.';
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'primaryButton noPositionArea';
  button.textContent = 'Choose an area';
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

import type { SearchChoices } from '../ui/footerMenu';
import { g_timeout } from '../../config/constants';
import { g_url_kantou } from '../../config/endpoints';
import { getCategoryTextKey } from '../../data/codeTables';
import { sendFeedAhead } from '../../data/feedReader';
import { navigateTo } from '../../platform/screens';
import { g_language, getText, hasText } from '../../platform/texts/lookup';
import { onTextsChange } from '../../platform/texts/pageTexts';
import { loadBanner } from '../ui/banner';
import { ensureScreenFrame } from '../ui/frame';
import { setScreenData } from '../ui/screenData';
import { applyStartPos } from '../ui/layout';
import './search.css';
import { defineScreen } from '../ui/screenDefinition';

// The Search screen: the name search, and the area, tax-free and category choices that the tabs read.

function getField(): HTMLInputElement | null {
  return document.getElementById('search') as HTMLInputElement | null;
}

// The choices themselves are in the page from the build (searchMarkup.ts); at start-up only the
// category icons are set to load as their rows come near the view. Part of building the screens.
export function buildSearchControls(): void {
  const group = document.getElementById('productGroup');
  if (group) loadIconsNearView([...group.querySelectorAll<HTMLImageElement>('img[data-src]')]);
  onTextsChange(nameSearchChoices);
  if (g_language !== 'en') nameSearchChoices();
}

function putChoiceText(el: Element | null, key: string): void {
  if (el && hasText(key)) el.textContent = getText(key);
}

// Names the Search screen's choices in the shown language. The build wrote them in English, and each
// one's text follows from its value, so the page carries no marks for them.
function nameSearchChoices(): void {
  for (const option of document.querySelectorAll<HTMLOptionElement>('#area option')) {
    putChoiceText(option, 'area.' + option.value);
  }
  for (const option of document.querySelectorAll<HTMLOptionElement>('#taxfree option')) {
    putChoiceText(option, option.value === '1' ? 'taxfree.only' : 'taxfree.all');
  }
  for (const row of document.querySelectorAll('#productGroup .productChoice')) {
    const code = row.querySelector('input')?.value ?? '';
    putChoiceText(row.querySelector('.productLabel'), getCategoryTextKey(code, true) ?? '');
  }
}

/** how far below the view a category icon starts loading */
const iconMarginPx = 150;

// Half the category list lies below the first screen: each icon loads once its row comes near the
// view, not at start-up (the browser's own lazy loading reaches a whole screen further).
function loadIconsNearView(icons: HTMLImageElement[]): void {
  const load = (img: HTMLImageElement) => {
    img.src = img.dataset.src ?? '';
    delete img.dataset.src;
  };
  if (typeof IntersectionObserver !== 'function') {
    icons.forEach(load);
    return;
  }
  const observer = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        observer.unobserve(entry.target);
        load(entry.target as HTMLImageElement);
      }
    },
    { rootMargin: `0px 0px ${iconMarginPx}px 0px` },
  );
  icons.forEach((img) => observer.observe(img));
}

// The Search screen's choices as the tabs copy them: checked categories joined by ",", area, tax-free.
export function readSearchChoices(): SearchChoices {
  const checked = [
    ...document.querySelectorAll<HTMLInputElement>('#productGroup input[name="product"]:checked'),
  ];
  return {
    product: checked.map((b) => b.value).join(','),
    area: (document.getElementById('area') as HTMLSelectElement | null)?.value ?? '',
    taxfree: (document.getElementById('taxfree') as HTMLSelectElement | null)?.value ?? '',
  };
}

// Makes each pair of spaces one, left to right over pairs that do not overlap: 3 become 2, 4 become 2.
export function squeezeSpaces(text: string): string {
  return text.replace(/ {2}/g, ' ');
}

function updateSearchHighlight(): void {
  const field = getField();
  const hasText = !!field && field.value.length > 0;
  document.getElementById('nameSearchBtn')?.classList.toggle('activeBtn', hasText);
  const clear = document.getElementById('searchClear');
  if (clear) clear.hidden = !hasText;
}

// The name search of the Enter key and the search button.
export function runNameSearch(): void {
  const field = getField();
  if (!field) return;
  field.value = squeezeSpaces(field.value);
  const query = field.value.trim();
  if (query === '') return;
  // A name search reads the whole-region feed: its request leaves before the screen change.
  sendFeedAhead(g_url_kantou, g_timeout);
  setScreenData('page_List', 'search', query);
  navigateTo('page_List');
}

// Installs the name field's highlight, clear button, Enter key and search button.
export function bindNameSearch(): void {
  const field = getField();
  if (!field) return;
  for (const type of ['keydown', 'keyup', 'keypress', 'change', 'input']) {
    field.addEventListener(type, updateSearchHighlight);
  }
  // A name search shows the result list: its frame is built in a task of its own while the visitor
  // types, rather than in the tap that changes the screen.
  field.addEventListener('input', () => setTimeout(() => ensureScreenFrame('page_List'), 0), { once: true });
  // Enter (key code 13) starts the search; an Enter that only ends an input-method composition does not.
  field.addEventListener('keydown', (e) => {
    if ((e.key === 'Enter' || e.keyCode === 13) && !e.isComposing) {
      e.preventDefault();
      runNameSearch();
    }
  });
  document.getElementById('searchClear')?.addEventListener('click', () => {
    field.value = '';
    field.dispatchEvent(new Event('change'));
    field.focus();
  });
  document.getElementById('searchBtn')?.addEventListener('click', runNameSearch);
  updateSearchHighlight();
}

// Before-show of the Search screen: banner reloaded, name field emptied, name search forgotten.
export function onSearchBeforeShow(): void {
  loadBanner('page_Index');
  const field = getField();
  if (field) field.value = '';
  const clear = document.getElementById('searchClear');
  if (clear) clear.hidden = true;
  document.getElementById('nameSearchBtn')?.classList.remove('activeBtn');
  setScreenData('page_List', 'search', '');
}

// Show of the Search screen: the stored top offset again.
export function onSearchShow(): void {
  applyStartPos();
}

// The Search screen's definition.
export const searchScreen = defineScreen('page_Index', {
  beforeShow: onSearchBeforeShow,
  show: onSearchShow,
});

import { taxRefundFallbackLanguage } from '../../../../contract/paths';
import { getTaxRefundFolderUrl, getTaxRefundFragmentUrl } from '../../config/endpoints';
import { clearFragment, fetchFragment, putFragment, type FragmentAnswer } from '../../platform/fragmentView';
import { g_activeScreen } from '../../platform/screens';
import { createShowings } from '../../platform/showings';
import { g_language } from '../../platform/texts/lookup';
import { onTextsChange } from '../../platform/texts/pageTexts';
import { requestTaxNumbers } from '../../storage/taxRefundNumbers';
import { applyTopOffset } from '../ui/layout';
import { defineScreen } from '../ui/screenDefinition';
import { bindEstimator, showEstimator } from './estimator';
import './taxRefund.css';

// The Tax refund screen: how tax-free shopping works, a fragment from the content server in the shown
// language (English where that language has none), and the estimate of what comes back, under the
// server's numbers file. Every showing asks for both again, as every screen asks for its data.
//
// Late answers: each showing is numbered, and only the newest showing's answers are applied, so a
// guide asked for in one language never replaces the one asked for after a change of language.

const pageId = 'page_TaxRefund';
/** the showings of the Tax refund screen, for its numbers */
const g_guideShowings = createShowings();
/** the loads of its text: one per showing and one per change of language */
const g_guideTextLoads = createShowings();

// The guide's fragment in `language`, or the English one when that language has none.
async function fetchGuide(language: string): Promise<{ answer: FragmentAnswer; language: string }> {
  const folder = getTaxRefundFolderUrl();
  const own = await fetchFragment(getTaxRefundFragmentUrl(language), folder);
  if (own.ok || language === taxRefundFallbackLanguage) return { answer: own, language };
  const fallback = await fetchFragment(getTaxRefundFragmentUrl(taxRefundFallbackLanguage), folder);
  return { answer: fallback, language: taxRefundFallbackLanguage };
}

function loadGuideText(): void {
  const isCurrent = g_guideTextLoads.begin();
  const area = document.getElementById('taxGuideText');
  const none = document.getElementById('taxGuideNone');
  if (!area || !none) return;
  area.setAttribute('aria-busy', 'true');
  void fetchGuide(g_language).then(async ({ answer, language }) => {
    if (!isCurrent()) return;
    none.hidden = answer.ok;
    if (answer.ok) {
      area.lang = language;
      await putFragment(area, answer.markup);
    } else {
      clearFragment(area);
    }
    area.setAttribute('aria-busy', 'false');
    area.dataset.guideLanguage = answer.ok ? language : '';
  });
}

function loadNumbers(isCurrent: () => boolean): void {
  void requestTaxNumbers().then((answer) => {
    if (!isCurrent()) return;
    showEstimator(answer.kind === 'fresh' ? answer.rules : null);
  });
}

// Show handler of the Tax refund screen: the guide and its numbers, asked for again.
export function loadTaxRefund(): void {
  const isCurrent = g_guideShowings.begin();
  applyTopOffset(pageId);
  loadGuideText();
  loadNumbers(isCurrent);
}

// Installs the estimator's controls and the guide's reload in another language; runs once at start-up.
export function bindTaxRefund(): void {
  bindEstimator();
  onTextsChange(() => {
    if (g_activeScreen === pageId) loadGuideText();
  });
}

// Forgets the showings (tests only).
export function resetTaxRefund(): void {
  g_guideShowings.reset();
  g_guideTextLoads.reset();
}

// The Tax refund screen's definition.
export const taxRefundScreen = defineScreen(pageId, { show: loadTaxRefund });

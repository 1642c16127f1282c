// What the document's own first-screen script (contract/earlyShow.ts) leaves for the module.
import { EARLY_SHOWN_SLOT } from '../../../contract/earlyShow';

export { EARLY_SHOWN_SLOT, heldControls } from '../../../contract/earlyShow';

/** what the document's script leaves for the module once it has shown the screen */
export interface EarlyShown {
  taps: HTMLElement[];
  listener: (e: MouseEvent) => void;
}

// Takes what the document's script left, once: null when it showed nothing.
export function takeEarlyShown(): EarlyShown | null {
  const slots = globalThis as unknown as Record<string, EarlyShown | undefined>;
  const shown = slots[EARLY_SHOWN_SLOT];
  if (!shown) return null;
  delete slots[EARLY_SHOWN_SLOT];
  return shown;
}

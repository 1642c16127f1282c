import { findSerialScreen, type ScreenId } from './screenTable';

// ScreenData: named values one screen sets on another before navigating there; kept for the run only.

export type ScreenSlot = 'search' | 'product' | 'area' | 'taxfree' | 'serial';

/** the slots of each screen, by screen id */
const g_screenData = new Map<ScreenId, Map<ScreenSlot, unknown>>();

// Writes a slot of a screen.
export function setScreenData(pageId: ScreenId, slot: ScreenSlot, value: unknown): void {
  let slots = g_screenData.get(pageId);
  if (!slots) g_screenData.set(pageId, (slots = new Map()));
  slots.set(slot, value);
}

// Reads a slot of a screen; a slot never set reads as the empty text.
export function getScreenData(pageId: ScreenId, slot: ScreenSlot): unknown {
  return g_screenData.get(pageId)?.get(slot) ?? '';
}

// Reads a slot as text: a number in decimal, anything that is not text the empty text.
export function getScreenText(pageId: ScreenId, slot: ScreenSlot): string {
  const value = getScreenData(pageId, slot);
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

// Sets the serial slot of a shop screen (detail, location, more info), as a number.
export function setShopSerial(screen: ScreenId, serial: unknown): void {
  setScreenData(screen, 'serial', typeof serial === 'number' ? serial : Number(serial));
}

// setShopSerial for the server's fragments, which name the screen by its word ("info", "location",
// "moreinfo"): they call it on window by this name, with those words. Any other word does nothing.
export function setSerial(serial: unknown, page: string): void {
  const screen = typeof page === 'string' ? findSerialScreen(page) : undefined;
  if (screen) setShopSerial(screen.id, serial);
}

// Forgets every slot (tests only).
export function resetScreenData(): void {
  g_screenData.clear();
}

import { getStorage, setStorage } from './expiring';

// The last BaseAddress the server answered, kept 7 days: a start without a connection can still open
// the lists kept on the phone, whose addresses it names. Every start asks the server first.

const keptBaseAddressKey = 'c_keptBaseAddress';
/** how long the answer is kept, in seconds: as long as the lists' copies */
const keptBaseAddressLifetimeS = 7 * 24 * 60 * 60;

// Keeps the BaseAddress text just answered.
export function keepBaseAddress(text: string): void {
  setStorage(keptBaseAddressKey, text, keptBaseAddressLifetimeS);
}

// The BaseAddress text answered within the last 7 days; null when none.
export function readKeptBaseAddress(): string | null {
  const text = getStorage(keptBaseAddressKey);
  return typeof text === 'string' && text !== '' ? text : null;
}

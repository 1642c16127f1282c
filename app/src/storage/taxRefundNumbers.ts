import { g_timeout } from '../config/constants';
import { getTaxRefundNumbersUrl } from '../config/endpoints';
import { httpGet } from '../platform/http';
import { readTaxRefundRules, type TaxRefundRules } from '../data/taxRefund';
import { keepTaxNumbers } from './taxPurchases';

// The tax refund's numbers from the content server, read like every other server file (the HTTP
// client, g_timeout, the body as text whatever its type); a file that reads is kept on the phone.

export type TaxNumbersAnswer =
  /** the server's file read well */
  | { kind: 'fresh'; rules: TaxRefundRules }
  /** the server answered with a file that does not read: no rules at all, none guessed */
  | { kind: 'malformed' }
  /** no answer (offline, time-out, an error status) */
  | { kind: 'failed'; status: string };

// Asks the server for the numbers file; a file that reads is kept for requests that fail later.
export async function requestTaxNumbers(): Promise<TaxNumbersAnswer> {
  const answer = await httpGet(getTaxRefundNumbersUrl(), { timeoutMs: g_timeout });
  if (!answer.ok) return { kind: 'failed', status: answer.status };
  const rules = readTaxRefundRules(answer.text);
  if (!rules) return { kind: 'malformed' };
  // A phone that cannot keep it still has the fresh rules for now.
  await keepTaxNumbers(answer.text).catch(() => undefined);
  return { kind: 'fresh', rules };
}

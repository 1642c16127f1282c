// The build config loads this module too, so its imports name their files.
import { en } from './en.js';
import { enPage } from './enPage.js';
import type { TextTable } from './table.js';

/** every English text: the reference table of the others, and the one English is shown from after
 * another language (the page texts are then fetched, as any other language's) */
export const enAll: TextTable = { ...en, ...enPage };

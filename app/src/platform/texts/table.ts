import type { en } from './en';
import type { enPage } from './enPage';

/** a key of the app's own texts */
export type TextKey = keyof typeof en | keyof typeof enPage;

/** one language's texts: every key of the English tables, and no other */
export type TextTable = { readonly [K in TextKey]: string };

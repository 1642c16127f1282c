import type { UsageLineFields } from '../../contract/usageLine';

// The records the log store keeps and reads back, shared by its face (logStore.ts), both databases'
// code and the report: in a module of their own, so that none of those imports another for a type.

/** which of the app's two coupon logs a line was posted to */
export type CouponLogKind = 'display' | 'usage';

/** one line to store */
export interface CouponLogEntry {
  kind: CouponLogKind;
  raw: string;
  fields: UsageLineFields;
  receivedAt: number;
}

/** one banner click as the receiver decided to count it */
export interface BannerClick {
  clickedAt: number;
  banner: string;
  company: string;
  target: string;
}

/** displays and uses of one shop on one day: the Tokyo day (YYYYMMDD) the server received the lines */
export interface UsageDay {
  date: string;
  serial: string;
  shopname: string;
  displays: number;
  uses: number;
  /** when the server received the first of these lines, ms; given when the read was split at the
   *  instants the shop list changed, so each row falls under one list */
  firstAt?: number;
}

/** one banner slide shown on a phone, as the receiver decided to count it */
export interface BannerImpression {
  shownAt: number;
  banner: string;
  company: string;
}

/** clicks on and impressions of one advertiser's banners on one day (Tokyo time, YYYYMMDD) */
export interface ClickDay {
  date: string;
  company: string;
  clicks: number;
  impressions: number;
}

/** an operator's signed-in session as the store keeps it */
export interface AdminSession {
  createdAt: number;
  expiresAt: number;
  /** the name of the account signed in */
  account: string;
}

/** what an account may do: `report` reads the report; `import` also publishes the shop list and banners */
export type AccountRole = 'report' | 'import';

/** a named operator account as the store keeps it */
export interface AdminAccount {
  name: string;
  role: AccountRole;
  /** the password's scrypt hash, in the form hashPassword writes */
  passwordHash: string;
  createdAt: number;
  /** when the password or the role last changed */
  changedAt: number;
}

/** one import of the shop list, as the import command records it */
export interface ImportAudit {
  /** when the import ran, ms since 1970 */
  importedAt: number;
  /** shops in the imported list */
  shops: number;
  /** the imported file's digest, as the import command writes it (e.g. "sha256:…") */
  digest: string;
  /** what came of it, in a few words ("imported", "refused: 3 faults", …) */
  result: string;
  /** who ran it: a back-office account's name, or `shell:USER` for the command */
  account: string;
}

/** a shop as one imported list names it */
export interface ListedShop {
  serial: number;
  shopname: string;
  address: string;
}

/** a shop's name and address while one list (or several in a row) held them unchanged */
export interface ShopNameSpan extends ListedShop {
  /** when the list that named it first was switched to, ms; 0 for the list served before any was recorded */
  from: number;
  /** when a list without it (or naming it otherwise) replaced that one, ms; null while it is served */
  to: number | null;
}

/** the spans of a time range, and since when the store knows which list was served */
export interface ShopNameHistory {
  /** the earliest span's start, or null when no list was ever recorded: lines from before it are
   *  named by the list served now, as nothing better is known */
  since: number | null;
  spans: ShopNameSpan[];
}

/** one sign-in to the back office, as the login form recorded it */
export interface SignIn {
  /** when, ms since 1970 */
  at: number;
  /** the client's address, as the server believes it (TRUST_PROXY) */
  address: string;
  /** the account name given (cut short), or the settings' account for a form without one */
  account: string;
  /** whether the name and password were right */
  ok: boolean;
}

/*
 * Builds the HTML of the back office's account, import, preview, undo and error pages as strings.
 * A page renderer puts the shared header and its own body together and hands the result, with the
 * caller's nonce, to renderAdminPage. Nothing is stored between calls, so the steps of an import
 * are tied together by the forms: the upload leads to a preview, whose hidden upload id goes back
 * with either Publish or Cancel. Deciding what is valid, published or undone is left to the
 * caller, who passes the outcome in as a view object.
 */
import type { AdminAccount } from '../logs/logRecords';
import { SETTINGS_ACCOUNT } from './accounts';
import { escapeHtml, renderAdminPage } from './adminReport';

// The back office's pages beyond the report: the account page, and the publishing of the shop list.
// Pure text; every value is escaped on its way out, and no page runs a script.

/** a note or an error to show above a page's forms */
export interface PageMessage {
  note?: string;
  error?: string;
}

/**
 * Both parts may appear, the error first. A missing or empty text gives no paragraph, so an empty
 * message object renders as nothing.
 */
function renderMessage(message: PageMessage): string {
  return (
    (message.error ? `<p class="error" role="alert">${escapeHtml(message.error)}</p>` : '') +
    (message.note ? `<p class="note" role="status">${escapeHtml(message.note)}</p>` : '')
  );
}

/**
 * Each text finishes the account page's sentence "Signed in as …, who …", so it has to start with
 * a verb. The Record type makes a new role a compile error until it has a text here.
 */
const ROLE_TEXT: Record<AdminAccount['role'], string> = {
  report: 'reads the report',
  import: 'reads the report and publishes the shop list and the banners',
};

// The header every back-office page carries: where to go, and the sign-out.
export function renderBackOfficeHeader(title: string, account: AdminAccount): string {
  // Only the link depends on the role; this function refuses nobody, so the import route has to
  // check the role itself.
  const publish = account.role === 'import' ? '<a href="/admin/import">Publish the shop list</a> ' : '';
  return `<header><h1>${escapeHtml(title)}</h1><nav class="noprint"><a href="/admin/">Report</a> ${publish}<a href="/admin/account">Account</a> <form method="post" action="/admin/logout"><button type="submit">Log out</button></form></nav></header>`;
}

// The signed-in account, and the form that changes its password.
export function renderAccountPage(nonce: string, account: AdminAccount, message: PageMessage = {}): string {
  // The settings account gets an explanation in place of the form, because its password hash comes
  // from the server's settings. In the form, the hidden account field gives a password manager the
  // username to file the new password under. The minimum of 10 characters is only the browser's
  // check here, and the two new entries are not compared on the page, so both need checking where
  // the form is received.
  const form =
    account.name !== SETTINGS_ACCOUNT
      ? `<h2>Change the password</h2><form class="range" method="post" action="/admin/account/password"><input type="text" name="account" value="${escapeHtml(account.name)}" autocomplete="username" hidden><label>Present password <input type="password" name="current" autocomplete="current-password" required></label><label>New password <input type="password" name="password" autocomplete="new-password" minlength="10" required></label><label>The same again <input type="password" name="again" autocomplete="new-password" minlength="10" required></label><button type="submit">Change the password</button></form><p class="empty">Every other session of this account ends when the password changes.</p>`
      : '<p class="empty">This account is the one of ADMIN_PASSWORD_HASH: its password changes there (npm run admin-password), and the server restarts.</p>';
  return renderAdminPage(
    'Velmora account',
    nonce,
    `${renderBackOfficeHeader('Account', account)}${renderMessage(message)}<p>Signed in as <strong>${escapeHtml(account.name)}</strong>, who ${ROLE_TEXT[account.role]}.</p>${form}`,
  );
}

/** a kept feed set as the import page lists it */
export interface SetLine {
  id: string;
  current: boolean;
  /** when it was made, ISO; "" when unknown */
  made: string;
  /**
   * Undefined means the number is not known; the import page then leaves the cell empty and the
   * undo page prints "?". A real 0 is shown as 0 on both, since they test with ?? and not for
   * truthiness.
   */
  shops: number | undefined;
  how: string;
  source: string;
}

/**
 * Moves the instant nine hours ahead and then prints it as UTC, so the result does not depend on
 * the server's own time zone; Japan has no summer time to allow for. For example
 * 2026-12-01T20:30:00Z becomes "2026-12-02 05:30". Text that is not a date makes toISOString throw
 * a RangeError, so an unknown time must come in as "".
 */
const tokyoTime = (iso: string) =>
  iso === '' ? '' : new Date(Date.parse(iso) + 9 * 3600 * 1000).toISOString().slice(0, 16).replace('T', ' ');

function renderSets(sets: readonly SetLine[]): string {
  if (sets.length === 0) return '<p class="empty">No feed set yet: the first import makes one.</p>';
  // Rows keep the caller's order. The served set is marked twice, by the row's class and by the
  // word "(served)", so it can be told without the styling.
  const rows = sets
    .map(
      (s) =>
        `<tr${s.current ? ' class="total"' : ''}><td><code>${escapeHtml(s.id)}</code>${s.current ? ' (served)' : ''}</td><td>${escapeHtml(tokyoTime(s.made))}</td><td class="n">${s.shops ?? ''}</td><td>${escapeHtml(s.how)}${s.source ? ` of ${escapeHtml(s.source)}` : ''}</td></tr>`,
    )
    .join('');
  return `<table><thead><tr><th>Feed set</th><th>Made (Tokyo)</th><th class="n">Shops</th><th>How</th></tr></thead><tbody>${rows}</tbody></table>`;
}

// The upload form, the kept feed sets and the way to undo the last import.
export function renderImportPage(
  nonce: string,
  account: AdminAccount,
  view: { sets: readonly SetLine[]; maxBytes: number; message?: PageMessage },
): string {
  // An undo needs a served set and at least one other to go back to. With a single kept set the
  // link is left out.
  const canUndo = view.sets.some((s) => s.current) && view.sets.length > 1;
  // The limit is shown in units of 2^20 bytes, rounded to a whole number: 5242880 reads as 5 MB.
  return renderAdminPage(
    'Velmora: publish the shop list',
    nonce,
    `${renderBackOfficeHeader('Publish the shop list', account)}${renderMessage(view.message ?? {})}<p>Upload the shop list as CSV with a header row (UTF-8 or Shift_JIS/CP932, as a spreadsheet saves it) or as JSON, at most ${Math.round(view.maxBytes / 2 ** 20)} MB. You see what it would change first; nothing is published until you choose "Publish".</p><form class="range" method="post" action="/admin/import" enctype="multipart/form-data"><label>Shop list <input type="file" name="list" accept=".csv,.json,text/csv,application/json" required></label><button type="submit">Check the list</button></form><h2>Feed sets kept</h2>${renderSets(view.sets)}${canUndo ? '<p><a href="/admin/import/undo">Undo the last import</a></p>' : ''}`,
  );
}

/** the dry run of an upload, as the preview shows it */
export interface PreviewView {
  uploadId: string;
  fileName: string;
  /** how the file was read (its encoding), or "" */
  readAs: string;
  /**
   * Decides the buttons: "dry run" offers Publish, "shrink refused" offers it behind a required
   * tick box, and the other two leave only Cancel.
   */
  status: 'refused' | 'shrink refused' | 'dry run' | 'imported';
  label: 'row' | 'line';
  /**
   * May be shorter than faultCount; the difference is printed as "… and N more". The warnings and
   * their count work the same way.
   */
  faults: readonly { row: number; serial: string; reason: string }[];
  faultCount: number;
  warnings: readonly { row: number; serial: string; reason: string }[];
  warningCount: number;
  /**
   * Its presence, not the status, chooses between the summary of changes and the "Refused"
   * message, so it must be left out when the list has faults that forbid publishing.
   */
  changes?: {
    before: number;
    after: number;
    added: number;
    removed: number;
    changed: number;
    addedSerials: readonly string[];
    removedSerials: readonly string[];
    changedShops: readonly {
      serial: string;
      changes: readonly { member: string; before: string; after: string }[];
    }[];
  };
  /** the map of added and moved shops, as SVG, or "" */
  map: string;
}

function renderFaultTable(
  title: string,
  label: 'row' | 'line',
  list: PreviewView['faults'],
  count: number,
): string {
  // The total decides whether there is a section at all, not the length of the list, which may
  // have been cut short.
  if (count === 0) return '';
  const rows = list
    .map(
      (f) =>
        `<tr><td class="n">${f.row}</td><td>${escapeHtml(f.serial)}</td><td>${escapeHtml(f.reason)}</td></tr>`,
    )
    .join('');
  // With a count of 120 and 50 rows passed in, this says "… and 70 more."
  const more = count > list.length ? `<p class="empty">… and ${count - list.length} more.</p>` : '';
  return `<h2>${escapeHtml(title)} (${count})</h2><table><thead><tr><th class="n">${label === 'row' ? 'Spreadsheet row' : 'Line'}</th><th>Serial</th><th>What is wrong</th></tr></thead><tbody>${rows}</tbody></table>${more}`;
}

function renderSerialList(title: string, total: number, serials: readonly string[]): string {
  if (total === 0) return '';
  const more = total > serials.length ? `, and ${total - serials.length} more` : '';
  // map also hands escapeHtml the index and the array, so a second parameter added to that
  // function would receive them here.
  return `<h3>${escapeHtml(title)} (${total})</h3><p class="serials">${serials.map(escapeHtml).join(', ')}${more}</p>`;
}

// What an uploaded list would change, with "Publish" and "Cancel" when it may be published.
export function renderPreviewPage(nonce: string, account: AdminAccount, view: PreviewView): string {
  const c = view.changes;
  // The figures come from the caller and are not recomputed. A consistent set would be 100 before,
  // 1 added and 3 removed, giving 98 after.
  const summary = c
    ? `<p class="note" role="status">${c.after} shops are valid (today ${c.before}): ${c.added} added, ${c.removed} removed, ${c.changed} changed.</p>`
    : `<p class="error" role="alert">Refused: ${view.faultCount} fault(s); nothing can be published. Mend the rows below in the spreadsheet and upload it again.</p>`;
  // One row for each changed member, so a shop with a new name and a new address takes two rows,
  // both with its serial.
  const changedRows = (c?.changedShops ?? [])
    .flatMap((shop) =>
      shop.changes.map(
        (m) =>
          `<tr><td class="n">${escapeHtml(shop.serial)}</td><td>${escapeHtml(m.member)}</td><td>${escapeHtml(m.before)}</td><td>${escapeHtml(m.after)}</td></tr>`,
      ),
    )
    .join('');
  // The heading and the "more" line count shops, not table rows: 40 changed with 25 listed leaves
  // 15 more, however many rows those 25 fill.
  const changedTable =
    c && c.changed > 0
      ? `<h3>Changed (${c.changed})</h3><table><thead><tr><th class="n">Serial</th><th>Member</th><th>Before</th><th>After</th></tr></thead><tbody>${changedRows}</tbody></table>${c.changed > c.changedShops.length ? `<p class="empty">… and ${c.changed - c.changedShops.length} more changed shops.</p>` : ''}`
      : '';
  // view.map goes into the page as markup, since escaping would show the SVG as text. Whoever
  // draws it must therefore escape any shop data inside it.
  const changes = c
    ? `<h2>Changes</h2>${renderSerialList('Added', c.added, c.addedSerials)}${renderSerialList('Removed', c.removed, c.removedSerials)}${changedTable}${view.map ? `<h3>Map of the added and moved shops</h3><p class="empty">Green: added. Orange arrow: moved, from the grey ring to where it now stands.</p>${view.map}` : ''}`
    : '';
  // Shared by the Publish and Cancel forms, so both act on the very upload this preview describes.
  const hidden = `<input type="hidden" name="upload" value="${escapeHtml(view.uploadId)}">`;
  const cancel = `<form method="post" action="/admin/import/cancel">${hidden}<button type="submit">Cancel</button></form>`;
  // The wording "more than half" is fixed text; the rule itself is applied by whoever sets the
  // status. Removing 60 of 100 shops would read "remove 60 of today's 100 shops".
  const shrink =
    view.status === 'shrink refused' && c
      ? `<p class="error" role="alert">This list would remove ${c.removed} of today's ${c.before} shops, more than half.</p>`
      : '';
  // The tick box sends allowShrink=1 only when ticked, which lets the receiver tell a confirmed
  // shrink from a plain publish.
  const actions =
    view.status === 'dry run' || view.status === 'shrink refused'
      ? `<div class="actions">${shrink}<form method="post" action="/admin/import/publish">${hidden}${view.status === 'shrink refused' ? '<label class="inline"><input type="checkbox" name="allowShrink" value="1" required> Yes, remove them</label> ' : ''}<button type="submit">Publish</button></form>${cancel}</div>`
      : `<div class="actions">${cancel}</div>`;
  return renderAdminPage(
    'Velmora: check the shop list',
    nonce,
    `${renderBackOfficeHeader('Check the shop list', account)}<p>${escapeHtml(view.fileName)}${view.readAs ? `, read as ${escapeHtml(view.readAs)}` : ''}.</p>${summary}${actions}${renderFaultTable('Faults', view.label, view.faults, view.faultCount)}${renderFaultTable('Warnings', view.label, view.warnings, view.warningCount)}${changes}`,
  );
}

// The question before an undo: which set comes back, which goes.
export function renderUndoPage(
  nonce: string,
  account: AdminAccount,
  view: { served?: SetLine; previous?: SetLine },
): string {
  // Both sets are needed to put the question; if either is missing the page only says there is
  // nothing to undo. The form sends back the id of the served set it asked about, so a receiver
  // can notice that another set has been served since.
  const body =
    view.served && view.previous
      ? `<p>The shop list served now is feed set <code>${escapeHtml(view.served.id)}</code> (${view.served.shops ?? '?'} shops, made ${escapeHtml(tokyoTime(view.served.made))}). Undo puts back <code>${escapeHtml(view.previous.id)}</code> (${view.previous.shops ?? '?'} shops, made ${escapeHtml(tokyoTime(view.previous.made))}) and removes the one served now.</p><div class="actions"><form method="post" action="/admin/import/undo"><input type="hidden" name="served" value="${escapeHtml(view.served.id)}"><button type="submit">Yes, undo the last import</button></form><a href="/admin/import">No, keep it</a></div>`
      : '<p class="empty">Nothing to undo: no earlier feed set is kept.</p><p><a href="/admin/import">Back</a></p>';
  return renderAdminPage(
    'Velmora: undo the last import',
    nonce,
    `${renderBackOfficeHeader('Undo the last import', account)}${body}`,
  );
}

// A back-office page with only a message and the way back (an upload refused, a publish gone wrong).
export function renderBackOfficeError(nonce: string, account: AdminAccount, text: string): string {
  // The text is escaped, so pass a plain sentence; markup in it would show up as characters.
  return renderAdminPage(
    'Velmora back office',
    nonce,
    `${renderBackOfficeHeader('Publish the shop list', account)}<p class="error" role="alert">${escapeHtml(text)}</p><p><a href="/admin/import">Back to the shop list</a></p>`,
  );
}

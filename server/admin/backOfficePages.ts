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

function renderMessage(message: PageMessage): string {
  return (
    (message.error ? `<p class="error" role="alert">${escapeHtml(message.error)}</p>` : '') +
    (message.note ? `<p class="note" role="status">${escapeHtml(message.note)}</p>` : '')
  );
}

const ROLE_TEXT: Record<AdminAccount['role'], string> = {
  report: 'reads the report',
  import: 'reads the report and publishes the shop list and the banners',
};

// The header every back-office page carries: where to go, and the sign-out.
export function renderBackOfficeHeader(title: string, account: AdminAccount): string {
  const publish = account.role === 'import' ? '<a href="/admin/import">Publish the shop list</a> ' : '';
  return `<header><h1>${escapeHtml(title)}</h1><nav class="noprint"><a href="/admin/">Report</a> ${publish}<a href="/admin/account">Account</a> <form method="post" action="/admin/logout"><button type="submit">Log out</button></form></nav></header>`;
}

// The signed-in account, and the form that changes its password.
export function renderAccountPage(nonce: string, account: AdminAccount, message: PageMessage = {}): string {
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

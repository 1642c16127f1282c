import { randomBytes } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';

// The app's documents as the reference server sends them: the build writes its content policy into
// each document in a <meta> element, with one nonce for the whole build (what a static host serves).
// Here each answer gets a nonce of its own: the policy goes out as a header naming it, the document's
// own inline scripts carry it, and the <meta> element is taken out, so that the page holds the nonce
// nowhere markup could read it and no two answers share one.

/** the build's policy element, as the build writes it */
const POLICY_META = /\s*<meta http-equiv="Content-Security-Policy" content="([^"]*)" \/>/i;
/** the build's nonce as the policy names it */
const NONCE_SOURCE = /'nonce-([A-Za-z0-9+/_-]+={0,2})'/;

/** one document of the build, split where the nonce goes */
interface PreparedDocument {
  /** the document's text around each place its nonce stood */
  parts: string[];
  /** the policy's text around the nonce; null for a document without a policy (sent as it is) */
  policy: [string, string] | null;
}

/** a document as it goes out: its text, and the policy header (null: none) */
export interface DocumentAnswer {
  html: string;
  policy: string | null;
}

// Splits a built document where its nonce stands: in the policy and in its scripts' nonce attributes.
export function prepareDocument(html: string): PreparedDocument {
  const meta = POLICY_META.exec(html);
  const content = meta?.[1].replace(/&quot;/g, '"') ?? '';
  const nonce = NONCE_SOURCE.exec(content)?.[1];
  if (!meta || !nonce) return { parts: [html], policy: null };
  const withoutMeta = html.slice(0, meta.index) + html.slice(meta.index + meta[0].length);
  const [before, after] = content.split(`'nonce-${nonce}'`);
  return {
    parts: withoutMeta.split(` nonce="${nonce}"`),
    policy: [before ?? '', after ?? ''],
  };
}

/** a fresh nonce: 128 bits of the system's randomness, in base64 */
export function createNonce(): string {
  return randomBytes(16).toString('base64');
}

// The document with `nonce` in its policy and scripts.
export function fillDocument(prepared: PreparedDocument, nonce: string): DocumentAnswer {
  if (!prepared.policy) return { html: prepared.parts.join(''), policy: null };
  return {
    html: prepared.parts.join(` nonce="${nonce}"`),
    policy: `${prepared.policy[0]}'nonce-${nonce}'${prepared.policy[1]}`,
  };
}

/** the app's documents, read from the build folder and prepared again when a file changes */
export interface AppDocuments {
  /** the document named `name` in the build folder with a fresh nonce, or null when it is missing */
  read(name: string): Promise<DocumentAnswer | null>;
}

// Reads documents from `appDir` on demand, kept until their file's size or time changes (a rebuild).
export function openAppDocuments(appDir: string, nonces: () => string = createNonce): AppDocuments {
  const kept = new Map<string, { stamp: string; prepared: PreparedDocument }>();
  return {
    async read(name) {
      const path = join(appDir, name);
      let stamp: string;
      try {
        const info = await stat(path);
        if (!info.isFile()) return null;
        stamp = `${info.size} ${info.mtimeMs}`;
      } catch {
        return null;
      }
      let entry = kept.get(name);
      if (entry?.stamp !== stamp) {
        const html = await readFile(path, 'utf8').catch(() => null);
        if (html === null) return null;
        entry = { stamp, prepared: prepareDocument(html) };
        kept.set(name, entry);
      }
      return fillDocument(entry.prepared, nonces());
    },
  };
}

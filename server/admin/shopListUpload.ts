import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, readdir, rm, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

// A shop list uploaded in the back office, kept on this server's disk between its dry run and its
// publication (or cancel): DATA_DIR/uploads/<id>/<the file's own name>, so that the feed set names
// the operator's file as the command's does.

/** the largest list taken, as a 100,000-shop CSV is about 40 MB */
export const UPLOAD_MAX_BYTES = 64 * 1024 * 1024;
/** an upload neither published nor cancelled is removed after this long */
export const UPLOAD_KEPT_MS = 3600 * 1000;
const UPLOAD_ID = /^[A-Za-z0-9_-]{22}$/;
const UPLOADS_FOLDER = 'uploads';

/** an upload waiting for Publish or Cancel */
export interface PendingUpload {
  id: string;
  /** the kept file */
  path: string;
  name: string;
}

// The file's own name, cut to what a path may safely hold; a list's kind is read from it (.json).
export function cleanUploadName(name: string): string {
  const plain = basename(name.replaceAll('\\', '/'))
    .replace(/[^\p{L}\p{N}._\- ]/gu, '_')
    .replace(/^\.+/, '')
    .slice(-100);
  return plain === '' ? 'upload.csv' : plain;
}

const uploadsOf = (dataDir: string) => join(dataDir, UPLOADS_FOLDER);

/** what came of keeping an upload: the file, or that it passed UPLOAD_MAX_BYTES (nothing kept) */
export type KeptUpload = { ok: true; upload: PendingUpload } | { ok: false; tooBig: true };

// Streams an upload to disk; `truncated` says, once the stream ended, whether the limit cut it off.
export async function keepUpload(
  dataDir: string,
  name: string,
  body: Readable,
  truncated: () => boolean,
): Promise<KeptUpload> {
  const id = randomBytes(16).toString('base64url');
  const folder = join(uploadsOf(dataDir), id);
  await mkdir(folder, { recursive: true });
  const upload = { id, path: join(folder, cleanUploadName(name)), name: cleanUploadName(name) };
  try {
    await pipeline(body, createWriteStream(upload.path, { flags: 'wx' }));
  } catch (error) {
    await rm(folder, { recursive: true, force: true });
    throw error;
  }
  if (truncated()) {
    await rm(folder, { recursive: true, force: true });
    return { ok: false, tooBig: true };
  }
  return { ok: true, upload };
}

// The upload of an id, when this server keeps it.
export async function findUpload(dataDir: string, id: string): Promise<PendingUpload | undefined> {
  if (!UPLOAD_ID.test(id)) return undefined;
  try {
    const [name] = await readdir(join(uploadsOf(dataDir), id));
    return name === undefined ? undefined : { id, name, path: join(uploadsOf(dataDir), id, name) };
  } catch {
    return undefined;
  }
}

export async function removeUpload(dataDir: string, id: string): Promise<void> {
  if (UPLOAD_ID.test(id)) await rm(join(uploadsOf(dataDir), id), { recursive: true, force: true });
}

// Removes the uploads left longer than UPLOAD_KEPT_MS.
export async function removeOldUploads(dataDir: string, now: number): Promise<void> {
  let ids: string[];
  try {
    ids = await readdir(uploadsOf(dataDir));
  } catch {
    return;
  }
  for (const id of ids) {
    const at = (await stat(join(uploadsOf(dataDir), id)).catch(() => undefined))?.mtimeMs;
    if (at !== undefined && now - at > UPLOAD_KEPT_MS) await removeUpload(dataDir, id);
  }
}

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { HOSTED_FEEDS, LAST_UPDATE_FILE } from '../../contract/feeds';

// What the shared feed set tests publish and read back: small shop lists in the import's CSV columns,
// the files a server hosts, and the set the database points to.

/** every file a server serves from its feed set */
export const SET_FILES = [...HOSTED_FEEDS, LAST_UPDATE_FILE];

const HEADER = 'serial,shopname,address,items,pref,area,lat,lng,coupon,coupontype';

// Writes `shops` shops named "<label> shop <n>", serials 1 to `shops`, to root/name; returns its path.
export function writeShopList(root: string, name: string, label: string, shops: number): string {
  const rows = Array.from(
    { length: shops },
    (_, i) => `${i + 1},${label} shop ${i + 1},addr,1,13,${(i % 8) + 1},35.67,139.76,0,`,
  );
  const path = join(root, name);
  writeFileSync(path, `${HEADER}\n${rows.join('\n')}\n`);
  return path;
}

// The id of the set the database's pointer names, or null before the first publication.
export async function readFeedPointer(databaseUrl: string): Promise<string | null> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    return (
      (await client.query<{ set_id: string }>('SELECT set_id FROM feed_pointer')).rows[0]?.set_id ?? null
    );
  } finally {
    await client.end();
  }
}

// The bench's store: weddings with their guests written straight into SQLite
// through the server's own store, so the indexes are the ones it keeps.
import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, openSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Json } from '../src/platform/backend/backend';
import { Store } from '../server/db/store';

function seeded(seed: number) {
  return () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x80000000;
  };
}

// Three syllables out of 40: about 64 000 different first names, so a search
// for one finds a handful of weddings, as a real name would.
const SYLLABLES = ['ma', 'ri', 'lé', 'hu', 'go', 'an', 'ne', 'pau', 'lo', 'jean', 'cla', 'ra', 'mi', 'li', 'theo', 'za', 'ni', 'el', 'sa', 'rah', 'lu', 'cas', 'jo', 'na', 'than', 'in', 'ès', 'ca', 'mille', 'to', 'rc', 'ber', 'tin', 'vic', 'dé', 'si', 'gaë', 'ju', 'les', 'bap'];
function firstName(random: () => number): string {
  let name = '';
  for (let i = 0; i < 3; i++) name += SYLLABLES[Math.floor(random() * SYLLABLES.length)];
  return name;
}

export function generate(dataDir: string, weddings: number, guests: number): { keys: string[]; firstNames: string[]; firstGuests: string[] } {
  const db = new Database(join(dataDir, 'festavo.sqlite'));
  const store = new Store(db);
  db.pragma('synchronous = OFF'); // generation only; the server opens it with FULL
  const random = seeded(42);
  const keys: string[] = [];
  const firstNames: string[] = [];
  const firstGuests: string[] = [];
  const start = Date.UTC(2020, 0, 1);
  const span = Date.UTC(2032, 0, 1) - start;
  const batch = 500;
  for (let i = 0; i < weddings; i += batch) {
    store.transaction(() => {
      for (let j = i; j < Math.min(weddings, i + batch); j++) {
        const key = `-N${j.toString(36).padStart(8, '0')}${randomBytes(5).toString('hex')}`;
        const f1 = firstName(random);
        const f2 = firstName(random);
        const users: Record<string, Json> = {};
        for (let g = 0; g < guests; g++) {
          const name = `Famille${Math.floor(random() * 5000)}`;
          const first = firstName(random);
          users[`-U${g.toString(36).padStart(6, '0')}${randomBytes(6).toString('hex')}`] = { name, firstname: first, fullname: name + first };
        }
        store.write(['wedding', key], {
          couple: `${f1} & ${f2}`,
          firstname1: f1,
          firstname2: f2,
          date: new Date(start + Math.floor(random() * span)).toISOString(),
          limit: new Date(start + Math.floor(random() * span)).toISOString(),
          events: { civil: true, ceremonial: true, drink: false, repas: true, buffet: false, party: true },
          uid: randomBytes(14).toString('hex'),
          email: `couple${j}@example.test`,
          hash: randomBytes(16).toString('hex'),
          users,
        });
        keys.push(key);
        firstGuests.push(Object.keys(users)[0] ?? '');
        if (j % 1000 === 0) firstNames.push(f1);
      }
    });
  }
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  // Written without syncing: flush it now, or the server's first fsyncs would pay for the whole store.
  const fd = openSync(join(dataDir, 'festavo.sqlite'), 'r+');
  fsyncSync(fd);
  closeSync(fd);
  return { keys, firstNames, firstGuests };
}

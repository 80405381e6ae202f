/*
 * Evaluates the shared policy cases against database.rules.json with targaryen, in memory. The
 * rules and the fixture form one base database, which each case views through its own account; run
 * turns the operation into a simulated one, and its verdict is compared with the table. The
 * indexes are checked on the parsed rules themselves.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import type { Json } from '../../src/platform/backend/backend';
import { policyCases, policyFixture, type PolicyCase } from './cases';

interface TargaryenResult {
  allowed: boolean;
  info: string;
}
interface TargaryenDatabase {
  as(auth: unknown): TargaryenDatabase;
  read(path: string): TargaryenResult;
  write(path: string, value: unknown): TargaryenResult;
  update(path: string, patch: Record<string, unknown>): TargaryenResult;
}
// targaryen ships CommonJS without type declarations.
const targaryen = createRequire(import.meta.url)('targaryen') as {
  database(rules: unknown, data: unknown, now?: number): TargaryenDatabase;
};

const rules: unknown = JSON.parse(readFileSync(new URL('../../database.rules.json', import.meta.url), 'utf8'));
const base = targaryen.database(rules, { wedding: policyFixture });

let pushCount = 0;
function pushKey(): string {
  pushCount += 1;
  // Twenty characters, as long as a Firebase push id: a count of 1 gives -Opolicy000000000001.
  return `-Opolicy${String(pushCount).padStart(12, '0')}`;
}

function run(db: TargaryenDatabase, c: PolicyCase): TargaryenResult {
  // A case without a value is judged as a write of null, which in the Realtime Database is a
  // deletion.
  const value = c.value === undefined ? null : c.value;
  switch (c.op) {
    case 'read':
      return db.read(c.path);
    case 'set':
      return db.write(c.path, value);
    case 'remove':
      return db.write(c.path, null);
    case 'push':
      return db.write(`${c.path}/${pushKey()}`, value);
    case 'update':
      return db.update(c.path, value as Record<string, Json>);
  }
}

describe('database.rules.json', () => {
  it.each(policyCases.map((c) => [c.name, c] as const))('%s', (_name, c) => {
    const result = run(base.as(c.auth), c);
    expect(result.allowed, result.info).toBe(c.allowed);
  });

  it('declares the indexes of the ordered queries', () => {
    const tree = rules as { rules: { wedding: { '.indexOn': string[]; $wedding: { users: { '.indexOn': string[] } } } } };
    // Sorting a copy leaves the shared rules untouched and makes the declared order irrelevant.
    expect([...tree.rules.wedding['.indexOn']].sort()).toEqual(['date', 'firstname1', 'firstname2', 'uid']);
    expect(tree.rules.wedding.$wedding.users['.indexOn']).toEqual(['fullname']);
  });
});

import { describe, expect, it } from 'vitest';
import { installBrowserPlatform } from '../../platform/browser';
import { joinPath, platform } from '../../platform/platform';
import { deferred } from '../../testing/deferred';
import { DatabaseConnection, STORE_CHANGED } from './connection';
import { createTables, prepareSchema } from './schema';
import { loadEngine } from './sql_session';

// Two connections to one database file in Chromium's IndexedDB, each with a platform of its own
// (its own BroadcastChannel), as two tabs have: they share the Web Lock and the change counter.

let run = 0;

async function twoTabs() {
  installBrowserPlatform();
  const sql = await loadEngine();
  const dir = joinPath('/DATA', `tabs-${Date.now()}-${++run}`);
  await platform().files.createDirectory(dir);
  const path = joinPath(dir, 'faktulum.db');
  const open = async () => {
    const p = installBrowserPlatform();
    const connection = await DatabaseConnection.open(sql, path);
    await prepareSchema(connection, createTables);
    const heard: string[] = [];
    p.sharing!.onAnnouncement((t) => heard.push(t));
    return { connection, heard };
  };
  const a = await open();
  const b = await open();
  return { a, b };
}

const addJournal = (c: DatabaseConnection, name: string) =>
  c.write((s) => s.run("INSERT INTO journals(name, created_at) VALUES (?, '2025-01-01T00:00:00.000')", [name]));
const journals = (c: DatabaseConnection) => c.read((s) => s.all('SELECT name FROM journals ORDER BY id').map((r) => r['name']));

describe('two tabs on one database file', () => {
  it('each unit starts from what the other wrote, and each write is announced to the other', async () => {
    const { a, b } = await twoTabs();
    await addJournal(a.connection, 'von A');
    expect(await journals(b.connection)).toEqual(['Mein Faktulum', 'von A']);
    await addJournal(b.connection, 'von B');
    await addJournal(a.connection, 'wieder A');
    const expected = ['Mein Faktulum', 'von A', 'von B', 'wieder A'];
    expect(await journals(a.connection)).toEqual(expected);
    expect(await journals(b.connection)).toEqual(expected);
    await expect.poll(() => b.heard.length).toBe(2);
    expect(b.heard).toEqual([STORE_CHANGED, STORE_CHANGED]);
    expect(a.heard).toEqual([STORE_CHANGED]);
  });

  it('a transaction holds the other tab off until its write-back has finished', async () => {
    const { a, b } = await twoTabs();
    const release = deferred<void>();
    const inside = deferred<void>();
    const slow = a.connection.transaction('BEGIN IMMEDIATE', async (s) => {
      const n = s.get('SELECT COUNT(*) AS n FROM journals')!['n'];
      inside.resolve();
      await release.promise;
      s.run("INSERT INTO journals(name, created_at) VALUES (?, '2025-01-01T00:00:00.000')", [`Nr. ${Number(n) + 1}`]);
    });
    await inside.promise;
    let bDone = false;
    const other = b.connection
      .transaction('BEGIN IMMEDIATE', (s) => {
        const n = s.get('SELECT COUNT(*) AS n FROM journals')!['n'];
        s.run("INSERT INTO journals(name, created_at) VALUES (?, '2025-01-01T00:00:00.000')", [`Nr. ${Number(n) + 1}`]);
      })
      .then(() => (bDone = true));
    await new Promise((r) => setTimeout(r, 50));
    expect(bDone).toBe(false);
    release.resolve();
    await Promise.all([slow, other]);
    // B counted A's row: no name, like no number, is taken twice.
    expect(await journals(b.connection)).toEqual(['Mein Faktulum', 'Nr. 2', 'Nr. 3']);
  });

  it('a deletion in one tab is not undone by the other tab\'s next write', async () => {
    const { a, b } = await twoTabs();
    await addJournal(a.connection, 'bleibt');
    await addJournal(a.connection, 'geht');
    expect(await journals(b.connection)).toEqual(['Mein Faktulum', 'bleibt', 'geht']);
    await a.connection.write((s) => s.run("DELETE FROM journals WHERE name = 'geht'"));
    await addJournal(b.connection, 'neu');
    expect(await journals(a.connection)).toEqual(['Mein Faktulum', 'bleibt', 'neu']);
  });
});

/*
 * Checks that tombstones outlast a reopening of the store and come back per journal, sorted by
 * number, with deletion times from a clock the test sets by hand.
 */
import { beforeEach, expect, it } from 'vitest';
import { LocalDateTime } from '../models/local_date_time';
import { DatabaseService } from './database_service';
import { storeBed } from '../testing/store/store_bed';

// Passed as a function so that each reading sees the current `now`; reading the variable here
// would fail, as its declaration comes later.
storeBed({ clock: () => now });

let now: number;

beforeEach(() => {
  now = LocalDateTime.parse('2025-03-03T07:05:09.000').micros;
});

it("lists a journal's tombstones in number order with their deletion times, and only that journal's", async () => {
  const store = DatabaseService.instance;
  const other = await store.createJournal('Andere');
  const t = LocalDateTime.parse('2025-03-01T10:00:00.000');
  // Numbers run across journals: journal 1 gets 1, 3 and 4, the other gets 2 and 5, so `third`
  // below is number 4.
  for (const journal of [1, other, 1, 1, other]) await store.insertEntry(journal, t, 'Titel', 'Text', '', []);
  const [first, , third] = await store.getEntries(1);
  const [second] = await store.getEntries(other);
  // Deleted out of number order, each at its own time.
  for (const [entry, time] of [[third, '2025-03-04T08:00:00.000'], [first, '2025-03-05T09:30:00.250'], [second, '2025-03-06T12:00:00.000']] as const) {
    now = LocalDateTime.parse(time).micros;
    await store.deleteEntry(entry);
  }
  // Retires `store`, so the reads below fetch a new instance, which opens the file again.
  await DatabaseService.resetForTests();
  const tombstones = (id: number) => DatabaseService.instance.getDeletedEntries(id).then((ts) => ts.map((d) => [d.sequence_number, d.deleted_at.toStorage()]));
  expect(await tombstones(1)).toEqual([
    [1, '2025-03-05T09:30:00.250'],
    [4, '2025-03-04T08:00:00.000'],
  ]);
  expect(await tombstones(other)).toEqual([[2, '2025-03-06T12:00:00.000']]);
  // An unknown journal id yields an empty list, while a fractional one is refused.
  expect(await tombstones(99)).toEqual([]);
  await expect(DatabaseService.instance.getDeletedEntries(1.5)).rejects.toThrow(RangeError);
});

/**
 * `Navigator.push` takes a screen's signal inputs by name and type. The wrong calls below are
 * compile errors (`npm run typecheck` fails when one of them compiles); nothing here runs.
 */
import type { Type } from '@angular/core';
import { describe, expect, it } from 'vitest';
import type { HomeScreen } from '../screens/home_screen';
import type { NewEntryScreen } from '../screens/new_entry_screen';
import type { Navigator } from './navigation';

export function pushCalls(nav: Navigator, home: Type<HomeScreen>, form: Type<NewEntryScreen>, plain: Type<object>): void {
  void nav.push(home, { journalId: 1, journalName: 'Nachbarn' });
  const saved: Promise<number | undefined> = nav.push<NewEntryScreen, number>(form, { journalId: 1 });
  void saved;
  void nav.push(plain);

  // @ts-expect-error a misspelt input
  void nav.push(home, { journalID: 1, journalName: 'Nachbarn' });
  // @ts-expect-error an input of the wrong type
  void nav.push(home, { journalId: String(1), journalName: 'Nachbarn' });
  // @ts-expect-error a required input left out
  void nav.push(home, { journalId: 1 });
  // @ts-expect-error no inputs for a screen that needs some
  void nav.push(form);
  // @ts-expect-error an input the screen does not have
  void nav.push(plain, { journalId: 1 });
}

describe('Navigator.push inputs', () => {
  it('are checked by the compiler', () => {
    expect(pushCalls).toBeTypeOf('function');
  });
});

/**
 * The journal list as the journal selection screen shows it, held at the root: the lock gate
 * discards the screen while a journal or a name dialog opened from it may stay open, and when
 * those end, `refresh` reaches the list on show, whichever screen instance shows it.
 */
import { Injectable } from '@angular/core';
import { DatabaseService, JournalRow } from '../services/database_service';
import { LatestRead } from '../ui/latest_read';

@Injectable({ providedIn: 'root' })
export class JournalList {
  /** The latest completed read; an earlier result stays until a later read has completed. */
  private readonly read = new LatestRead<readonly JournalRow[]>({ keepWhileLoading: true });
  readonly rows = this.read.state;

  /** Starts a new read of the journal list; the rows follow when it completes. */
  refresh(): void {
    this.read.start(DatabaseService.instance.getJournals());
  }

  /** A new screen starts without a result and reads afresh. */
  restart(): void {
    this.read.reset();
    this.refresh();
  }
}

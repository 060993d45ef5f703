/**
 * The draft of the new entry form while it is open, in the app's private preferences: the
 * journal, the opening time shown after "Erfasst: ", the three texts, the pending photos and
 * whether the camera is open. Android may end the app while the camera is in front; the next
 * start opens the form again from the draft, and the shot the camera wrote meanwhile joins it.
 * The draft goes when the entry is saved or the user leaves the form.
 */
import { LocalDateTime } from '../models/local_date_time';
import type { PendingPhoto } from '../models/pending_photo';
import { platform } from '../platform/platform';

const DRAFT_KEY = 'entry_draft';

export interface EntryDraft {
  readonly journalId: number;
  readonly openedAt: LocalDateTime;
  readonly title: string;
  readonly description: string;
  readonly location: string;
  readonly photos: readonly PendingPhoto[];
  /** The camera was open when the draft was last written. */
  readonly cameraOpen: boolean;
}

interface StoredDraft {
  journalId: number;
  openedAt: number;
  title: string;
  description: string;
  location: string;
  photos: { file_path: string; captured_at: number; sha256: string }[];
  cameraOpen: boolean;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isMicros = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

function parse(text: string | null): EntryDraft | null {
  if (!text) return null;
  let d: Partial<StoredDraft>;
  try {
    d = JSON.parse(text) as Partial<StoredDraft>;
  } catch {
    return null;
  }
  if (typeof d !== 'object' || d === null || !Number.isSafeInteger(d.journalId) || !isMicros(d.openedAt)) return null;
  if (!isText(d.title) || !isText(d.description) || !isText(d.location) || !Array.isArray(d.photos)) return null;
  const photos = d.photos.filter((p) => p && isText(p.file_path) && isMicros(p.captured_at) && isText(p.sha256));
  return {
    journalId: d.journalId!,
    openedAt: LocalDateTime.fromMicros(d.openedAt),
    title: d.title,
    description: d.description,
    location: d.location,
    photos: photos.map((p) => Object.freeze({ file_path: p.file_path, captured_at: LocalDateTime.fromMicros(p.captured_at), sha256: p.sha256 })),
    cameraOpen: d.cameraOpen === true,
  };
}

/**
 * The one draft of the app. Writes go out in order, the last one wins; a failing preference
 * store loses only the draft, never the form.
 */
export class EntryDrafts {
  private static tail: Promise<unknown> = Promise.resolve();

  private constructor() {}

  /** The stored draft, or null when there is none or it cannot be read. */
  static async load(): Promise<EntryDraft | null> {
    await EntryDrafts.tail;
    try {
      return parse(await platform().preferences.get(DRAFT_KEY));
    } catch {
      return null;
    }
  }

  static save(draft: EntryDraft): Promise<void> {
    const stored: StoredDraft = {
      journalId: draft.journalId,
      openedAt: draft.openedAt.micros,
      title: draft.title,
      description: draft.description,
      location: draft.location,
      photos: draft.photos.map((p) => ({ file_path: p.file_path, captured_at: p.captured_at.micros, sha256: p.sha256 })),
      cameraOpen: draft.cameraOpen,
    };
    return EntryDrafts.write(JSON.stringify(stored));
  }

  static clear(): Promise<void> {
    return EntryDrafts.write('');
  }

  private static write(text: string): Promise<void> {
    const step = EntryDrafts.tail.then(() => platform().preferences.set(DRAFT_KEY, text)).then(
      () => undefined,
      () => undefined,
    );
    EntryDrafts.tail = step;
    return step;
  }
}

/** Removes what the camera left behind without storing it (a start with no form to take it). */
export async function discardLeftoverShot(): Promise<void> {
  const picked = await platform().picker.leftoverShot?.().catch(() => null);
  await picked?.release?.().catch(() => undefined);
}

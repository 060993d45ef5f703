/**
 * Code that loads with its first use: `loadOnce(() => import('...').then(...))` gives a function
 * that starts the load at its first call and hands every later call the same result. A failed
 * load (no connection to the app's files) is tried again with the next call.
 */
import { reportLoadFailure } from './app_updates';

export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      // A chunk that a deploy removed: the page reloads into the new version.
      reportLoadFailure(error);
      throw error;
    }));
}

/**
 * Several tabs and windows of the browser build at once. They share one origin's IndexedDB, so
 * they take turns through a Web Lock (`navigator.locks`), learn from a change counter beside
 * each file whether another tab wrote it, and announce their changes on a BroadcastChannel.
 */
import type { IndexedDbFiles } from './indexeddb_files';
import type { PlatformSharing } from './platform';

const CHANNEL = 'faktulum';

let running = 0;
let listening = false;

/**
 * Runs `work` while the page asks before it is closed: a write that has not reached the disk
 * would be lost with the page.
 */
export function holdingPage<T>(work: () => Promise<T>): Promise<T> {
  if (!listening && typeof window !== 'undefined') {
    listening = true;
    window.addEventListener('beforeunload', (event) => {
      if (running === 0) return;
      event.preventDefault();
      // Older browsers show the confirmation only for a return value.
      event.returnValue = '';
    });
  }
  running++;
  return work().finally(() => running--);
}

export function browserSharing(files: IndexedDbFiles): PlatformSharing {
  let channel: BroadcastChannel | undefined;
  const listeners = new Set<(topic: string) => void>();
  const open = () => {
    if (channel || typeof BroadcastChannel === 'undefined') return channel;
    channel = new BroadcastChannel(CHANNEL);
    channel.onmessage = (event: MessageEvent<unknown>) => {
      const topic = (event.data as { topic?: unknown } | null)?.topic;
      if (typeof topic === 'string') for (const l of [...listeners]) l(topic);
    };
    return channel;
  };
  return {
    exclusive<T>(name: string, work: () => Promise<T>): Promise<T> {
      // Without Web Locks (a page outside a secure context) the change counter still makes
      // every unit start from what is on disk; only two exactly simultaneous writes could race.
      const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
      if (!locks) return work();
      return locks.request(name, { mode: 'exclusive' }, work) as Promise<T>;
    },
    changeCount: (path) => files.changeCount(path),
    announce(topic) {
      open()?.postMessage({ topic });
    },
    onAnnouncement(listener) {
      open();
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    writing: () => running > 0,
  };
}

/**
 * The store tests' bed: for every test a fresh temporary folder, the Node platform on it and a
 * store that opens its database there; afterwards the store is forgotten and the folder
 * removed. Call `storeBed()` at the top of a test file: it registers its hooks there and
 * returns the bed, whose fields follow the running test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { installNodePlatform, NodePlatform } from '../../platform/node';
import { DatabaseService } from '../../services/database_service';
import { freshStore } from './store_fixture';

export interface StoreBed {
  /** The test's temporary folder. */
  readonly root: string;
  /** The Node platform on `root` (not installed with `install: false`). */
  readonly platform: NodePlatform;
  /** The database file and the photo folder of that platform. */
  readonly dbPath: string;
  readonly photoDir: string;
}

export interface StoreBedOptions {
  /** The platform's clock, in microseconds. */
  clock?: () => number;
  /** False: the test installs a platform of its own on `root`. */
  install?: boolean;
}

export function storeBed(options: StoreBedOptions = {}): StoreBed {
  const state = { root: '', platform: undefined as unknown as NodePlatform, dbPath: '', photoDir: '' };
  beforeEach(async () => {
    await DatabaseService.resetForTests();
    state.root = mkdtempSync(join(tmpdir(), 'faktulum-store-'));
    if (options.install === false) return;
    state.platform = installNodePlatform({ root: state.root, clock: options.clock });
    ({ dbPath: state.dbPath, photoDir: state.photoDir } = await freshStore());
  });
  afterEach(async () => {
    await DatabaseService.resetForTests();
    rmSync(state.root, { recursive: true, force: true });
  });
  return {
    get root() {
      return state.root;
    },
    get platform() {
      return state.platform;
    },
    get dbPath() {
      return state.dbPath;
    },
    get photoDir() {
      return state.photoDir;
    },
  };
}

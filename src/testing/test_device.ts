/**
 * The browser platform for screen tests: real files and SQLite in IndexedDB under a folder of
 * the test's own, and stand-ins only at the device edge (no network, a biometric prompt and a
 * share sheet that the test controls).
 */
import { Preferences } from '@capacitor/preferences';
import { concat } from '../models/bytes';
import { installBrowserPlatform } from '../platform/browser';
import { installPlatform, joinPath, Platform, PlatformFiles } from '../platform/platform';
import { DatabaseService } from '../services/database_service';

export interface SharedPdf {
  bytes: Uint8Array;
  fileName: string;
  mimeType?: string;
  title?: string;
}

export interface TestDevice {
  platform: Platform;
  /** Whether the device offers biometric authentication. */
  biometricsAvailable: boolean;
  /** What the biometric prompt answers; a promise lets the test hold it open. */
  authenticate: () => Promise<boolean>;
  prompts: number;
  /** Replaces the share sheet; the default records the document. */
  share: (pdf: SharedPdf) => Promise<void>;
  shared: SharedPdf[];
  documents: string;
  /** The update manifest the maker's server answers with; undefined: the server is unreachable. */
  manifest: object | undefined;
}

let run = 0;

/** Installs a fresh platform with an empty store of its own. */
export async function installTestDevice(): Promise<TestDevice> {
  await DatabaseService.resetForTests();
  await Preferences.remove({ key: 'app_lock_enabled' });
  const base = installBrowserPlatform();
  const root = `/DATA/screen-test-${Date.now()}-${++run}`;
  // One level at a time: the web Filesystem cannot create several missing levels at once.
  for (const dir of [root, joinPath(root, 'documents'), joinPath(root, 'databases')]) await base.files.createDirectory(dir);
  const files: PlatformFiles = {
    ...base.files,
    documentsDirectory: async () => joinPath(root, 'documents'),
    databaseDirectory: async () => joinPath(root, 'databases'),
  };
  const device: TestDevice = {
    platform: base,
    biometricsAvailable: true,
    authenticate: async () => true,
    prompts: 0,
    share: async (pdf) => void device.shared.push(pdf),
    shared: [],
    documents: joinPath(root, 'documents'),
    manifest: undefined,
  };
  device.platform = installPlatform({
    ...base,
    files,
    http: {
      // No timestamp service is reachable from the screen tests.
      post: async () => {
        throw new Error('offline');
      },
      get: async () => {
        if (!device.manifest) throw new Error('offline');
        const body = new TextEncoder().encode(JSON.stringify(device.manifest));
        return { status: 200, contentType: 'application/json', body };
      },
    },
    biometrics: {
      isAvailable: async () => device.biometricsAvailable,
      authenticate: async () => {
        device.prompts++;
        return device.authenticate();
      },
    },
    share: {
      async createExport({ fileName, mimeType, title }) {
        const chunks: Uint8Array[] = [];
        return {
          write: async (chunk) => void chunks.push(chunk.slice()),
          share: () => device.share({ bytes: concat(chunks), fileName, mimeType, title }),
          discard: async () => void chunks.splice(0),
        };
      },
    },
    app: { ...base.app, onBackButton: () => () => undefined, leave: () => undefined },
  });
  // Work of an earlier test that ends late (the timestamp queue reads the store in the
  // background) may have opened the store on the earlier platform meanwhile: it opens anew here.
  await DatabaseService.resetForTests();
  return device;
}

// Where the Android app keeps its files, against the file plugin's rules as the phone double
// models them (src/testing/android_files.ts): a path the resolver does not know as internal
// needs storage permissions below API 33, and the app declares none.
import { beforeAll, describe, expect, it } from 'vitest';
import type { AndroidDevice } from '../testing/android_device';
import { APP_ID, FILES_DIR } from '../testing/android_files';
import { bootAndroidNode } from '../testing/android_node';
import type { Platform } from './platform';

let device: AndroidDevice;
let p: Platform;
let store: typeof import('../services/database_service').DatabaseService;
let fixture: typeof import('../testing/store/store_fixture');

beforeAll(async () => {
  device = bootAndroidNode();
  const { installAndroidPlatform } = await import('./android');
  const { installPlatform } = await import('./platform');
  // SQLite's WebAssembly comes from the package here, not from the app's server.
  p = { ...installAndroidPlatform(), assets: { wasmUrl: () => undefined } };
  installPlatform(p);
  store = (await import('../services/database_service')).DatabaseService;
  fixture = await import('../testing/store/store_fixture');
});

const PERMISSION_DENIED = { code: 'OS-PLUG-FILE-0007', message: 'Unable to do file operation, user denied permission request.' };

describe.each([24, 29, 33])('Android API %i, with no storage permission', (sdk) => {
  it('opens, saves and reopens the database and a photo', async () => {
    device.files.sdk = sdk;
    for (const path of device.files.list(FILES_DIR)) device.files.files.delete(`${FILES_DIR}/${path}`);
    await store.resetForTests();
    expect(await store.instance.getJournals()).toEqual([{ id: 1, name: 'Mein Faktulum', entry_count: 0 }]);
    const photoDir = `${await p.files.documentsDirectory()}/beweisfotos`;
    const photoPath = `${photoDir}/beweis_1700000000000000.jpg`;
    const bytes = Uint8Array.from({ length: 5000 }, (_, i) => (i * 7 + sdk) & 0xff);
    await p.files.createDirectory(photoDir);
    await p.files.writeFile(photoPath, bytes);
    const number = await store.instance.insertEntry(1, fixture.T1, 'Wasserschaden', 'Fleck an der Decke.', '', [fixture.photo(photoPath)]);

    await store.resetForTests(); // a restart of the app
    const [entry] = await store.instance.getEntries(1);
    expect(entry).toMatchObject({ sequence_number: number, title: 'Wasserschaden' });
    expect(entry.photos.map((ph) => ph.file_path)).toEqual([photoPath]);
    expect(await p.files.readFile(photoPath)).toEqual(bytes);
    expect(device.files.list(`${FILES_DIR}/databases`)).toEqual(['faktulum.db']);
  });

  it(`${sdk < 33 ? 'refuses' : 'serves'} the system's databases folder beside the files folder`, async () => {
    device.files.sdk = sdk;
    const beside = `/data/user/0/${APP_ID}/databases`;
    const made = p.files.createDirectory(beside);
    if (sdk < 33) await expect(made).rejects.toMatchObject(PERMISSION_DENIED);
    else await expect(made).resolves.toBeUndefined();
  });
});

// The Android platform against a double of the phone's native side: Capacitor's own core and
// native-bridge.js run here unchanged, and every plugin call crosses the bridge as JSON with
// base64 payloads and is answered in a later task, as on the phone (src/testing/android_*.ts).
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { beforeAll, describe, expect, it } from 'vitest';
import type { AndroidDevice } from '../testing/android_device';
import { CACHE_DIR, FILES_DIR, PICTURES_DIR } from '../testing/android_files';
import { bootAndroidNode } from '../testing/android_node';
import type { PickerRequest, Platform } from './platform';
import { shareBytes } from './platform';

let device: AndroidDevice;
let p: Platform;
let install: () => Platform;

beforeAll(async () => {
  device = bootAndroidNode();
  install = (await import('./android')).installAndroidPlatform;
  p = install();
});

const bytes = (n: number, seed = 0) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff);
const tick = () => new Promise((r) => setTimeout(r, 5));
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; !condition(); i++) {
    if (i > 2000) throw new Error('condition not reached');
    await tick();
  }
}
/** Byte equality without a per-element deep compare (slow on megabytes). */
const same = (a: Uint8Array | undefined, b: Uint8Array) => a !== undefined && Buffer.from(a).equals(Buffer.from(b));
const callsOf = (plugin: string, method: string) => device.bridge.calls.filter((c) => c.pluginId === plugin && c.methodName === method);

describe('android files', () => {
  it('places documents in the files folder and the database in a folder of its own inside it', async () => {
    expect(await p.files.documentsDirectory()).toBe(FILES_DIR);
    expect(await p.files.databaseDirectory()).toBe(`${FILES_DIR}/databases`);
    expect(device.files.dirs.has(`${FILES_DIR}/databases`)).toBe(true);
  });

  it('writes large files in base64 chunks that add up to the bytes, and reads them back whole', async () => {
    const path = `${FILES_DIR}/big/photo.jpg`;
    await p.files.createDirectory(`${FILES_DIR}/big`);
    const data = bytes(2_000_003);
    await p.files.writeFile(path, data);
    expect(same(device.files.read(path), data)).toBe(true);
    expect(same(await p.files.readFile(path), data)).toBe(true);
    const sent = [...callsOf('Filesystem', 'writeFile'), ...callsOf('Filesystem', 'appendFile')].filter((c) => c.options['path'] === path);
    expect(sent.length).toBeGreaterThan(1);
    expect(sent.every((c) => (c.options['data'] as string).length % 4 === 0 && !(c.options['data'] as string).slice(0, -2).includes('='))).toBe(true);
  });

  it('replaces a file through its .tmp twin and lists, copies and deletes', async () => {
    const dir = `${FILES_DIR}/ops`;
    await p.files.createDirectory(dir);
    await p.files.createDirectory(dir); // an existing folder is fine
    await p.files.writeFileAtomic(`${dir}/db`, bytes(10, 1));
    await p.files.writeFileAtomic(`${dir}/db`, bytes(5, 2));
    expect(device.files.read(`${dir}/db`)).toEqual(bytes(5, 2));
    await p.files.copyFile(`${dir}/db`, `${dir}/copy`);
    expect((await p.files.listDirectory(dir)).sort()).toEqual(['copy', 'db']);
    await p.files.deleteFile(`${dir}/copy`);
    await expect(p.files.deleteFile(`${dir}/copy`)).rejects.toMatchObject({ code: 'OS-PLUG-FILE-0008' });
    await expect(p.files.readFile(`${dir}/copy`)).rejects.toThrow('Datei nicht lesbar');
  });

  it("replaces a file through the app's own plugin: chunks to the .tmp twin, then one commit; never the file plugin's rename", async () => {
    const dir = `${FILES_DIR}/durable`;
    await p.files.createDirectory(dir);
    const path = `${dir}/faktulum.db`;
    device.files.put(`${path}.tmp`, bytes(3_000_000, 9)); // left over from a crash, longer
    device.bridge.calls.length = 0;
    for (const data of [bytes(2_000_003, 5), bytes(0), bytes(17, 6)]) {
      await p.files.writeFileAtomic(path, data);
      expect(same(device.files.read(path), data)).toBe(true);
      expect(device.files.read(`${path}.tmp`)).toBeUndefined();
    }
    const chunks = callsOf('FaktulumNative', 'writeChunk');
    expect(chunks.map((c) => c.options['first'])).toEqual([true, false, false, true, true]);
    expect(callsOf('FaktulumNative', 'commitFile').map((c) => c.options['length'])).toEqual([2_000_003, 0, 17]);
    expect(callsOf('Filesystem', 'rename')).toEqual([]);
    expect(callsOf('Filesystem', 'deleteFile')).toEqual([]);
  });

  it.each([
    ['in a missing folder', `${FILES_DIR}/no-such-folder/faktulum.db`, /open failed: ENOENT/],
    ['outside the app', '/sdcard/faktulum.db', /is outside/],
    ['up through ".." out of the app', `${FILES_DIR}/../../other.app/faktulum.db`, /is outside/],
    ['onto a folder', `${FILES_DIR}/a-folder`, /Could not rename/],
  ])('refuses a replace %s and changes nothing', async (_, path, message) => {
    device.files.mkdirs(`${FILES_DIR}/a-folder`);
    const before = [...device.files.files.keys()].sort();
    await expect(p.files.writeFileAtomic(path, bytes(10))).rejects.toMatchObject({ code: 'IO_ERROR', message: expect.stringMatching(message) });
    const after = [...device.files.files.keys()].filter((k) => k !== `${path}.tmp`).sort();
    expect(after).toEqual(before);
    expect(device.files.dirs.has(`${FILES_DIR}/a-folder`)).toBe(true);
  });

  it('tells files, folders and nothing apart, and renames a file over another', async () => {
    const dir = `${FILES_DIR}/st`;
    device.files.put(`${dir}/db.tmp`, bytes(7, 3));
    device.files.put(`${dir}/db`, bytes(2, 4));
    expect(await p.files.stat(`${dir}/db.tmp`)).toEqual({ kind: 'file', size: 7 });
    expect((await p.files.stat(dir))?.kind).toBe('directory');
    expect(await p.files.stat(`${dir}/none`)).toBeNull();
    expect(await p.files.stat(`${dir}/db/below`)).toBeNull();
    await p.files.rename(`${dir}/db.tmp`, `${dir}/db`);
    expect(device.files.read(`${dir}/db`)).toEqual(bytes(7, 3));
    expect(await p.files.stat(`${dir}/db.tmp`)).toBeNull();
    await expect(p.files.rename(`${dir}/db.tmp`, `${dir}/db`)).rejects.toMatchObject({ code: 'OS-PLUG-FILE-0008' });
  });

  describe('exists: only the plugin\'s "does not exist" counts as absent', () => {
    beforeAll(() => {
      device.files.put(`${FILES_DIR}/e/photo.jpg`, bytes(3));
      device.files.put(`${FILES_DIR}/locked/photo.jpg`, bytes(3));
      device.files.refused.set(`${FILES_DIR}/locked`, { code: 'OS-PLUG-FILE-0013', message: "'stat' failed with: Permission denied" });
    });

    it.each([
      ['a file', `${FILES_DIR}/e/photo.jpg`, true],
      ['a folder', `${FILES_DIR}/e`, true],
      ['a missing file', `${FILES_DIR}/e/other.jpg`, false],
      ['a path below a file', `${FILES_DIR}/e/photo.jpg/x`, false],
    ])('%s', async (_, path, expected) => {
      expect(await p.files.exists(path)).toBe(expected);
    });

    it('passes every other error on', async () => {
      await expect(p.files.exists(`${FILES_DIR}/locked/photo.jpg`)).rejects.toMatchObject({
        code: 'OS-PLUG-FILE-0013',
        message: "'stat' failed with: Permission denied",
      });
    });
  });
});

describe('android exports', () => {
  const request = { fileName: 'Faktulum_2025-03-03_0705.pdf', mimeType: 'application/pdf', title: 'Bericht teilen' };
  const exportsDir = `${CACHE_DIR}/exports`;

  it('gives two exports of one minute a folder each, shares each whole and deletes it when the sheet returns', async () => {
    let release!: () => void;
    const first = new Promise<'target'>((r) => (release = () => r('target')));
    device.answer.share = () => first;
    const shared = device.shared.length;
    const a = shareBytes(bytes(1_500_000, 1), request);
    await until(() => device.shared.length > shared);
    device.answer.share = () => 'dismiss';
    // A second share while the first sheet is open: the plugin refuses it, and nothing is left.
    await expect(shareBytes(bytes(10, 2), request)).rejects.toThrow("Can't share while sharing is in progress");
    expect(device.files.list(exportsDir).filter((f) => f.endsWith('.pdf'))).toHaveLength(1);
    release();
    await a;
    const b = shareBytes(bytes(20, 3), request);
    await b;

    // The refused share never reached the chooser.
    const [s1, s3] = device.shared.slice(-2);
    expect(same(s1.bytes, bytes(1_500_000, 1))).toBe(true);
    expect(same(s3.bytes, bytes(20, 3))).toBe(true);
    expect(s1.uri).not.toBe(s3.uri);
    for (const s of [s1, s3]) {
      expect(decodeURIComponent(s.uri)).toMatch(/\/cache\/exports\/\d+_\d+\/Faktulum_2025-03-03_0705\.pdf$/);
      expect(s.dialogTitle).toBe('Bericht teilen');
      expect(s.subject).toBe('');
    }
    expect(device.files.list(exportsDir)).toEqual([]);
  });

  it('treats a chooser closed without a target as done, and deletes the file', async () => {
    device.answer.share = () => 'dismiss';
    await shareBytes(bytes(7), request);
    expect(device.files.list(exportsDir)).toEqual([]);
  });

  it('deletes a discarded export and, at the next start, what an ended run left behind', async () => {
    const file = await p.share.createExport(request);
    await file.write(bytes(5));
    await file.discard();
    expect(device.files.list(exportsDir)).toEqual([]);

    device.files.put(`${exportsDir}/123_1/${request.fileName}`, bytes(4));
    install();
    const next = await p.share.createExport(request);
    expect(device.files.list(exportsDir)).toEqual([]);
    await next.write(bytes(3));
    expect(device.files.list(exportsDir)).toHaveLength(2); // its folder and its file
    await next.discard();
  });
});

describe('android picker', () => {
  const request = (r: Partial<PickerRequest>): PickerRequest => ({ source: 'camera', preferredCamera: 'rear', maxWidth: 3000, quality: 92, fullMetadata: true, ...r });

  it.each([
    ['camera', 'rear', 'CAMERA', 'REAR'],
    ['library', 'front', 'PHOTOS', 'FRONT'],
  ] as const)('asks the %s with the request (%s camera)', async (source, preferredCamera, pluginSource, direction) => {
    device.photos.push({ bytes: bytes(100, 4), name: 'IMG_0001.JPG' });
    const picked = await p.picker.pickImage(request({ source, preferredCamera }));
    expect(callsOf('Camera', 'getPhoto').at(-1)!.options).toMatchObject({
      source: pluginSource,
      direction,
      width: 3000,
      quality: 92,
      resultType: 'uri',
      correctOrientation: false,
      saveToGallery: false,
    });
    expect(await picked!.read()).toEqual(bytes(100, 4));
    expect(picked!.path).toMatch(source === 'camera' ? new RegExp(`^file://${PICTURES_DIR}/JPEG_.*\\.jpg$`) : /IMG_0001\.JPG\.\d+\.jpeg$/);
  });

  it.each(['camera', 'library'] as const)('answers a cancel in the %s with no image', async (source) => {
    device.answer.picker = () => 'cancel';
    expect(await p.picker.pickImage(request({ source }))).toBeNull();
    device.answer.picker = () => device.photos.shift() ?? 'cancel';
  });

  it('passes a refused camera permission on', async () => {
    device.camera.permission = 'prompt';
    device.answer.permission = () => false;
    await expect(p.picker.pickImage(request({}))).rejects.toThrow('User denied access to camera');
    device.camera.permission = 'granted';
  });
});

describe('android biometrics', () => {
  it('shows German texts where the plugin has English ones, the reason unchanged', async () => {
    device.answer.prompt = () => 'success';
    expect(await p.biometrics.isAvailable()).toBe(true);
    expect(await p.biometrics.authenticate('Faktulum entsperren')).toBe(true);
    expect(device.prompts.at(-1)).toEqual({
      title: 'Identität bestätigen',
      subtitle: null,
      description: 'Faktulum entsperren',
      negativeButtonText: 'Abbrechen',
      confirmationRequired: true,
      allowDeviceCredential: false,
    });
  });

  it.each(['cancel', 'negativeButton', 'lockout', 'systemCancel'] as const)('answers %s with false', async (outcome) => {
    device.answer.prompt = () => outcome;
    expect(await p.biometrics.authenticate('Faktulum entsperren')).toBe(false);
  });

  it('reports a device without enrolled biometrics as unavailable', async () => {
    device.biometry.biometric = 'noneEnrolled';
    expect(await p.biometrics.isAvailable()).toBe(false);
    device.biometry.biometric = 'enrolled';
  });
});

describe('android app', () => {
  it('leaves by moving the task to the background: the activity stays', async () => {
    const states: string[] = [];
    const stop = p.app.onLifecycle((s) => states.push(s));
    const back: number[] = [];
    const stopBack = p.app.onBackButton(() => back.push(1));
    await tick();
    device.pressBack();
    await tick();
    expect(back).toEqual([1]);
    p.app.leave();
    await tick();
    await tick();
    expect(device.app).toMatchObject({ minimized: 1, finished: false });
    expect(callsOf('App', 'exitApp')).toEqual([]);
    expect(device.bridge.activity.state).toBe('stopped');
    expect(states).toContain('paused');
    device.bridge.activity.toForeground();
    stop();
    stopBack();
  });

  it('keeps the window out of screenshots only while asked to', async () => {
    await p.app.protectWindow(true);
    expect(device.window.secure).toBe(true);
    await p.app.protectWindow(false);
    expect(device.window.secure).toBe(false);
  });

  it('reads the build number from the package', async () => {
    device.app.build = '42';
    expect(await p.app.buildNumber()).toBe('42');
  });
});

describe('android network and launcher', () => {
  it('reads an answer through the WebView\'s fetch, byte for byte, and never through CapacitorHttp', async () => {
    // Capacitor's native HTTP would parse this JSON and serialise it again ("build": 12).
    const body = Buffer.from('{"build": 12.0, "message": "Pr\xfcfung"}', 'latin1');
    const server = createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'application/json; charset=iso-8859-1' }).end(body));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/faktulum/version.json?t=1`;
      const res = await p.http.get(url, 5000, 1024 * 1024);
      expect(res).toMatchObject({ status: 200, contentType: 'application/json; charset=iso-8859-1' });
      expect(same(res.body, body)).toBe(true);
      await expect(p.http.get(url, 5000, body.length - 1)).rejects.toThrow('Antwort größer');
      expect(callsOf('CapacitorHttp', 'request')).toEqual([]);
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it.each([
    ['https://example.org/faktulum.apk', true],
    ['market://details?id=de.faktulum.app', true],
    ['http://example.org/faktulum.apk', false],
    ['tel:+4930123456', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['com.android.settings', false],
  ])('hands %s to the app launcher: %s', async (url, handed) => {
    device.opened.length = 0;
    const opened = p.app.openExternal(url);
    if (handed) await opened;
    else await expect(opened).rejects.toThrow('Adresse nicht unterstützt');
    expect(device.opened).toEqual(handed ? [url] : []);
  });
});

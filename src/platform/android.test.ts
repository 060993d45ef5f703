// The Android platform against a double of the phone's native side: Capacitor's own core and
// native-bridge.js run here unchanged, and every plugin call crosses the bridge as JSON with
// base64 payloads and is answered in a later task, as on the phone (src/testing/android_*.ts).
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { nextTask } from '../testing/deferred';
import type { AndroidDevice } from '../testing/android_device';
import { CACHE_DIR, FILES_DIR } from '../testing/android_files';
import { bootAndroidNode } from '../testing/android_node';
import type { Platform } from './platform';
import { shareBytes } from './platform';
import { describeFilesContract } from '../testing/files_contract';

let device: AndroidDevice;
let p: Platform;
let install: () => Platform;

beforeAll(async () => {
  device = bootAndroidNode();
  install = (await import('./android')).installAndroidPlatform;
  p = install();
});

const bytes = (n: number, seed = 0) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff);
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; !condition(); i++) {
    if (i > 2000) throw new Error('condition not reached');
    await nextTask();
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

  it('refuses the rename of a missing file with the plugin\'s "does not exist"', async () => {
    const dir = `${FILES_DIR}/st`;
    device.files.put(`${dir}/db`, bytes(2, 4));
    await expect(p.files.rename(`${dir}/db.tmp`, `${dir}/db`)).rejects.toMatchObject({ code: 'OS-PLUG-FILE-0008' });
    expect(device.files.read(`${dir}/db`)).toEqual(bytes(2, 4));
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

let contractCase = 0;
describeFilesContract('android', async () => ({ files: p.files, folder: `${FILES_DIR}/contract_${++contractCase}` }));

describe('android exports', () => {
  const request = { fileName: 'Faktulum_2025-03-03_0705.pdf', mimeType: 'application/pdf', title: 'Bericht teilen' };
  const exportsDir = `${CACHE_DIR}/exports`;

  const pdfs = () => device.files.list(exportsDir).filter((f) => f.endsWith('.pdf'));

  it('gives two exports of one minute a folder each, drops a share while the sheet is open, and keeps a handed-over file until the next one is handed over', async () => {
    let release!: () => void;
    const first = new Promise<'target'>((r) => (release = () => r('target')));
    device.answer.share = () => first;
    const shared = device.shared.length;
    const a = shareBytes(bytes(1_500_000, 1), request);
    await until(() => device.shared.length > shared);
    device.answer.share = () => 'target';
    // A second tap while the first sheet is open: the plugin refuses it; that is no failure, and
    // its file is gone at once.
    await expect(shareBytes(bytes(10, 2), request)).resolves.toBeUndefined();
    expect(pdfs()).toHaveLength(1);
    release();
    await a;
    const [s1] = device.shared.slice(-1);
    // Handed over: still there for the target after the sheet returned.
    expect(same(s1.readNow(), bytes(1_500_000, 1))).toBe(true);
    await shareBytes(bytes(20, 3), request);

    // The refused share never reached the chooser.
    const s3 = device.shared.at(-1)!;
    expect(device.shared.length).toBe(shared + 2);
    expect(same(s1.bytes, bytes(1_500_000, 1))).toBe(true);
    expect(same(s3.bytes, bytes(20, 3))).toBe(true);
    expect(s1.uri).not.toBe(s3.uri);
    for (const s of [s1, s3]) {
      expect(decodeURIComponent(s.uri)).toMatch(/\/cache\/exports\/\d+_\d+\/Faktulum_2025-03-03_0705\.pdf$/);
      // Android 10 and later show no custom chooser title for ACTION_SEND: the title is passed
      // for older versions, and no subject goes along.
      expect(s.dialogTitle).toBe('Bericht teilen');
      expect(s.titleShown).toBe(device.files.sdk >= 29 ? null : 'Bericht teilen');
      expect(s.subject).toBe('');
    }
    // The next export handed over: the first one goes, the last one stays.
    expect(s1.readNow()).toBeUndefined();
    expect(same(s3.readNow(), bytes(20, 3))).toBe(true);
  });

  it.each<[string, 'target' | 'ownTask']>([
    ['a target that covers the app until the user comes back', 'target'],
    ['a target in a task of its own (the plugin resolves at once)', 'ownTask'],
  ])('leaves the file whole for a lazy reader: %s', async (_name, answer) => {
    device.answer.share = () => answer;
    await shareBytes(bytes(300_000, 7), request);
    if (device.bridge.activity.state !== 'resumed') device.bridge.activity.toForeground();
    // The mail app attaches the file only now, after the share call has returned.
    expect(same(device.shared.at(-1)!.readNow(), bytes(300_000, 7))).toBe(true);
  });

  it('deletes a file at once when the chooser was closed without a target', async () => {
    device.answer.share = () => 'target';
    await shareBytes(bytes(5), request);
    const kept = pdfs();
    device.answer.share = () => 'dismiss';
    await shareBytes(bytes(7), request);
    expect(pdfs()).toEqual(kept);
  });

  it('deletes a discarded export and, at the next start, what an earlier run left behind a day ago', async () => {
    const file = await p.share.createExport(request);
    const before = device.files.list(exportsDir);
    await file.write(bytes(5));
    await file.discard();
    expect(device.files.list(exportsDir)).toEqual(before);

    const now = Date.now() * 1000;
    const old = `${now - 25 * 3600 * 1_000_000}_1`;
    const young = `${now - 3600 * 1_000_000}_2`;
    for (const folder of [old, young, 'stray']) device.files.put(`${exportsDir}/${folder}/${request.fileName}`, bytes(5));
    install();
    await p.share.createExport(request);
    const left = device.files.list(exportsDir).filter((f) => !f.includes('/'));
    expect(left).toContain(young);
    expect(left).not.toContain(old);
    expect(left).not.toContain('stray');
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
    await nextTask();
    device.pressBack();
    await nextTask();
    expect(back).toEqual([1]);
    p.app.leave();
    // The activity's callbacks come back over the bridge, each answer in a task of its own.
    await vi.waitFor(() => expect(states).toContain('paused'));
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

  it('treats an address no installed app takes as not opened', async () => {
    device.opened.length = 0;
    device.launcherTakes = () => false;
    try {
      await expect(p.app.openExternal('https://example.org/faktulum.apk')).rejects.toThrow('Keine App kann diese Adresse öffnen.');
      expect(device.opened).toEqual([]);
    } finally {
      device.launcherTakes = () => true;
    }
  });
});

describe('android timestamp transport', () => {
  it("posts the request's bytes through the app's plugin and brings the local authority's token back", async () => {
    const { startLocalTsa } = await import('../testing/local_tsa');
    const { buildRequest, certificatesFromPem, checkResponse } = await import('../services/timestamps/tsp');
    const tsa = await startLocalTsa();
    try {
      const request = buildRequest(new Uint8Array(32).fill(9));
      const res = await p.http.post(tsa.url, 'application/timestamp-query', request.der, 5000, 65536);
      expect([res.status, res.contentType]).toEqual([200, 'application/timestamp-reply']);
      expect((await checkResponse(res.body, request, certificatesFromPem(tsa.rootPem))).tsaName).toBe('Faktulum Test');
      const [call] = callsOf('FaktulumNative', 'postBytes');
      expect(call.options).toMatchObject({ url: tsa.url, contentType: 'application/timestamp-query', maxBytes: 65536 });
      // Nothing goes through Capacitor's own HTTP, which sends no binary body below Android 8.
      expect(callsOf('CapacitorHttp', 'request')).toEqual([]);

      tsa.answer = 'down';
      await expect(p.http.post(tsa.url, 'application/timestamp-query', request.der, 5000, 65536)).rejects.toMatchObject({ code: 'IO_ERROR' });
      tsa.answer = 'genuine';
      await expect(p.http.post(tsa.url, 'application/timestamp-query', request.der, 5000, 100)).rejects.toThrow(/longer than 100 bytes/);
      await expect(p.http.post('file:///etc/passwd', 'x/y', request.der, 5000, 100)).rejects.toMatchObject({ code: 'INVALID_INPUT' });
    } finally {
      await tsa.close();
    }
  }, 60_000);
});

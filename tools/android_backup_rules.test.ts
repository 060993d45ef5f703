import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DATABASE_FILE, EVIDENCE_FOLDERS, RESTORE_FOLDER } from '../src/services/database_service';

/**
 * Android's own backup, read from the manifest and the rule files against the app's storage
 * names: the folders on Android are files/<folder> for the evidence and files/databases for the
 * database (android.ts), the lock switch is in the Preferences plugin's CapacitorStorage.xml.
 */
const res = join(import.meta.dirname, '..', 'android/app/src/main/res');
const read = (file: string) => readFileSync(join(res, file), 'utf8').replace(/<!--[\s\S]*?-->/g, '');
const rules = (xml: string, tag: 'include' | 'exclude') =>
  [...xml.matchAll(new RegExp(`<${tag} ([^>]*)/>`, 'g'))].map(([, attrs]) =>
    Object.fromEntries([...attrs.matchAll(/(\w+)="([^"]*)"/g)].map(([, k, v]) => [k, v])),
  );
const section = (xml: string, name: string) => new RegExp(`<${name}[^>]*>([\\s\\S]*?)</${name}>`).exec(xml)?.[1] ?? '';

/** What a device-to-device transfer must carry: all of it, or the lock switch travels alone. */
const whole = [
  { domain: 'file', path: `databases/${DATABASE_FILE}` },
  ...EVIDENCE_FOLDERS.map((f) => ({ domain: 'file', path: `${f}/` })),
  { domain: 'sharedpref', path: 'CapacitorStorage.xml' },
];
const nothing = ['root', 'file', 'database', 'sharedpref', 'external'];

describe("Android's own backup", () => {
  const manifest = readFileSync(join(res, '..', 'AndroidManifest.xml'), 'utf8');

  it('is switched on with rules for Android 12 and later and for the versions before', () => {
    expect(manifest).toContain('android:allowBackup="true"');
    expect(manifest).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    expect(manifest).toContain('android:fullBackupContent="@xml/backup_rules"');
  });

  it('sends the database, every evidence folder and the lock switch together to a new device, and nothing to the cloud', () => {
    const rules12 = read('xml/data_extraction_rules.xml');
    expect(rules(section(rules12, 'device-transfer'), 'include')).toEqual(whole);
    expect(rules(section(rules12, 'device-transfer'), 'exclude')).toEqual([]);
    expect(rules(section(rules12, 'cloud-backup'), 'include')).toEqual([]);
    expect(rules(section(rules12, 'cloud-backup'), 'exclude').map((r) => r['domain'])).toEqual(nothing);

    // Android 9 to 11: the same, by the transfer flag.
    expect(rules(read('xml-v28/backup_rules.xml'), 'include')).toEqual(whole.map((r) => ({ ...r, requireFlags: 'deviceToDeviceTransfer' })));
    // Android 7 and 8 cannot tell the two apart: nothing at all.
    expect(rules(read('xml/backup_rules.xml'), 'include')).toEqual([]);
    expect(rules(read('xml/backup_rules.xml'), 'exclude').map((r) => r['domain'])).toEqual(nothing);
  });

  it('never names the restore folder or the temporary database file', () => {
    for (const file of ['xml/data_extraction_rules.xml', 'xml/backup_rules.xml', 'xml-v28/backup_rules.xml']) {
      expect(read(file)).not.toContain(RESTORE_FOLDER);
      expect(read(file)).not.toContain(`${DATABASE_FILE}.tmp`);
    }
  });
});

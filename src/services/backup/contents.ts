/**
 * What a backup holds and how it is described: the names inside the archive, the record of
 * every file with its size and SHA-256 ("sicherung.json"), the checksum list and the read-me.
 *
 * Layout of the archive:
 *   datenbank/faktulum.db      the database as the store held it at the moment of the backup
 *   beweisfotos/…              every file of the photo folder, byte for byte
 *   <side folder>/…            every file of each other evidence folder (EVIDENCE_FOLDERS)
 *   sicherung.json, SHA256SUMS, LIESMICH.txt
 */
import { LocalDateTime, LONG_TIME } from '../../models/local_date_time';
import { DATABASE_FILE, EVIDENCE_FOLDERS, PHOTO_FOLDER } from '../database_service';

export const BACKUP_FORMAT_VERSION = 1;
export const MANIFEST_NAME = 'sicherung.json';
export const SUMS_NAME = 'SHA256SUMS';
export const README_NAME = 'LIESMICH.txt';
export const DATABASE_ENTRY = `datenbank/${DATABASE_FILE}`;

/** One file of the backup, as "sicherung.json" lists it. */
export interface BackupFile {
  /** Its name inside the archive. */
  readonly path: string;
  readonly size: number;
  readonly sha256: string;
}

export interface TimeZone {
  /** IANA name, e.g. "Europe/Berlin"; empty when the device does not say. */
  readonly name: string;
  /** The offset from UTC at the moment of the backup, e.g. "+01:00". */
  readonly utc_offset: string;
}

export interface BackupManifest {
  readonly format_version: number;
  readonly app: { readonly version: string; readonly build: string };
  /** Local time of the device as stored time text. */
  readonly created_at: string;
  readonly time_zone: TimeZone;
  readonly files: readonly BackupFile[];
}

/** The device's time zone at the instant `at`. */
export function timeZoneAt(at: LocalDateTime): TimeZone {
  const offset = -new Date(at.millis).getTimezoneOffset();
  const abs = Math.abs(offset);
  const utc = `${offset < 0 ? '-' : '+'}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
  let name = '';
  try {
    name = Intl.DateTimeFormat().resolvedOptions().timeZone ?? '';
  } catch {
    // No Intl time zone data: the offset alone.
  }
  return { name, utc_offset: utc };
}

/** The archive name of a file in one of the evidence folders, or null when it lies elsewhere. */
export function folderOf(path: string): string | null {
  const slash = path.indexOf('/');
  const folder = slash > 0 ? path.slice(0, slash) : '';
  return EVIDENCE_FOLDERS.includes(folder) && slash < path.length - 1 ? folder : null;
}

export function manifestJson(manifest: BackupManifest): string {
  return `${JSON.stringify(manifest, null, 2)}\n`;
}

const NO_BACKUP = 'Die Datei ist keine Faktulum-Sicherung.';

/** Reads "sicherung.json", refusing anything that is not a backup this app can restore. */
export function parseManifest(bytes: Uint8Array): BackupManifest {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new Error(`${NO_BACKUP} (${MANIFEST_NAME} ist kein gültiges JSON)`);
  }
  const m = value as Partial<BackupManifest> | null;
  if (typeof m !== 'object' || m === null || typeof m.format_version !== 'number' || !Number.isInteger(m.format_version)) {
    throw new Error(`${NO_BACKUP} (${MANIFEST_NAME} nennt kein Format)`);
  }
  if (m.format_version > BACKUP_FORMAT_VERSION) {
    throw new Error(
      `Die Sicherung hat das Format ${m.format_version} einer neueren App-Version; diese App kennt Format ${BACKUP_FORMAT_VERSION}. Bitte die App aktualisieren.`,
    );
  }
  if (m.format_version < 1) throw new Error(`${NO_BACKUP} (unbekanntes Format ${m.format_version})`);
  const files = m.files;
  const text = (v: unknown) => typeof v === 'string';
  if (
    !Array.isArray(files) ||
    !text(m.created_at) ||
    typeof m.app !== 'object' ||
    m.app === null ||
    !text(m.app.version) ||
    !text(m.app.build) ||
    typeof m.time_zone !== 'object' ||
    m.time_zone === null ||
    !text(m.time_zone.name) ||
    !text(m.time_zone.utc_offset) ||
    !files.every(
      (f: Partial<BackupFile>) =>
        typeof f === 'object' && f !== null && text(f.path) && Number.isSafeInteger(f.size) && f.size! >= 0 && /^[0-9a-f]{64}$/.test(String(f.sha256)),
    )
  ) {
    throw new Error(`${NO_BACKUP} (${MANIFEST_NAME} ist unvollständig)`);
  }
  LocalDateTime.parse(m.created_at!);
  return m as BackupManifest;
}

/** SHA256SUMS in the form `sha256sum -c` reads. */
export function sumsText(files: readonly BackupFile[]): string {
  return files.map((f) => `${f.sha256}  ${f.path}\n`).join('');
}

export interface ReadmeFacts {
  readonly createdAt: LocalDateTime;
  readonly timeZone: TimeZone;
  readonly appVersion: string;
  readonly appBuild: string;
  readonly journals: number;
  readonly entries: number;
  readonly photos: number;
}

/** LIESMICH.txt: what this file is, that it is not encrypted, and how to restore it. */
export function readmeText(f: ReadmeFacts): string {
  const zone = f.timeZone.name === '' ? `UTC${f.timeZone.utc_offset}` : `${f.timeZone.name}, UTC${f.timeZone.utc_offset}`;
  return [
    'Faktulum – Sicherung',
    '====================',
    '',
    `Erstellt: ${f.createdAt.format(LONG_TIME)} Uhr (Uhr des Geräts, ${zone})`,
    `App:      Faktulum ${f.appVersion} (Build ${f.appBuild})`,
    `Inhalt:   ${f.journals} Tagebücher, ${f.entries} Einträge, ${f.photos} Fotodateien`,
    '',
    'Diese Datei ist eine vollständige Sicherung aller Tagebücher der App Faktulum: die',
    'Datenbank mit allen Einträgen, Nummern und gelöschten Nummern, jede Fotodatei Byte für Byte',
    'und die weiteren Nachweisdateien der App.',
    '',
    'Achtung: Die Sicherung ist NICHT verschlüsselt. Jeder, der diese Datei hat, kann alle',
    'Einträge und Fotos lesen. Bewahren Sie sie so sicher auf wie das Telefon selbst.',
    '',
    'Wiederherstellen',
    '----------------',
    '',
    'Installieren Sie Faktulum neu (oder verwenden Sie eine App, in der noch kein Eintrag',
    'gespeichert wurde). Tippen Sie in der Tagebuchauswahl oben rechts auf „Weitere Aktionen“,',
    'dann auf „Sicherung wiederherstellen“, und wählen Sie diese Datei. Die App prüft jede',
    'Datei, bevor sie etwas ersetzt. In eine App mit Einträgen wird nichts wiederhergestellt,',
    'weil sonst Nummern doppelt vergeben würden.',
    '',
    'Entpacken Sie die Datei nicht, um sie wiederherzustellen: Die App braucht sie so, wie sie',
    'ist.',
    '',
    'Inhalt',
    '------',
    '',
    `${DATABASE_ENTRY.padEnd(22)} die Datenbank`,
    ...EVIDENCE_FOLDERS.map((d) => `${`${d}/`.padEnd(22)} ${d === PHOTO_FOLDER ? 'die Fotodateien' : 'Nachweisdateien der App'}, Byte für Byte`),
    `${MANIFEST_NAME.padEnd(22)} Format, App-Version, Zeitpunkt und Zeitzone, jede Datei mit`,
    `${''.padEnd(22)} Größe und SHA-256-Fingerabdruck`,
    `${SUMS_NAME.padEnd(22)} dieselben Fingerabdrücke zum Prüfen mit „sha256sum -c ${SUMS_NAME}“`,
    `${README_NAME.padEnd(22)} diese Erklärung`,
    '',
  ].join('\n');
}

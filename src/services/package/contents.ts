/**
 * The texts of an evidence package: the record of the entries (eintraege.json), the checksum
 * list (SHA256SUMS) and the read-me (LIESMICH.txt). All of them are made from what was packed,
 * so they state what the package really holds.
 */
import type { EvidenceEntry, EvidencePhoto } from '../../models/evidence_entry';
import { LocalDateTime, LONG_TIME } from '../../models/local_date_time';
import type { DeletedEntry } from '../database_service';

export const REPORT_NAME = 'bericht.pdf';
export const PACKAGE_PHOTO_FOLDER = 'fotos/';
export const RECORD_NAME = 'eintraege.json';
export const README_NAME = 'LIESMICH.txt';
export const SUMS_NAME = 'SHA256SUMS';

/**
 * What packing found for one photo: its file matches the fingerprint recorded when it was
 * stored, differs from it, is missing, or exists but could not be read.
 */
export type PhotoStatus = 'unverändert' | 'verändert' | 'fehlt' | 'nicht lesbar';

export interface PackedPhoto {
  readonly photo: EvidencePhoto;
  /** The last component of the stored path. */
  readonly fileName: string;
  readonly status: PhotoStatus;
  /** Where the file stands in the package; null when it was not packed. */
  readonly packagePath: string | null;
  /** SHA-256 of the packed file; null when it was not packed. */
  readonly sha256File: string | null;
}

export interface PackedEntry {
  readonly entry: EvidenceEntry;
  /** In the entry's photo order. */
  readonly photos: readonly PackedPhoto[];
}

export interface PackageFacts {
  readonly journalName: string;
  readonly exportedAt: LocalDateTime;
  readonly appVersion: string;
  readonly appBuild: string;
  readonly entries: readonly PackedEntry[];
  readonly deleted: readonly DeletedEntry[];
}

/** eintraege.json: keys in a fixed order, two-space indentation, a final line break. */
export function recordJson(facts: PackageFacts): string {
  const record = {
    journal_name: facts.journalName,
    exported_at: facts.exportedAt.toStorage(),
    app: { version: facts.appVersion, build: facts.appBuild },
    entries: facts.entries.map(({ entry, photos }) => ({
      sequence_number: entry.sequence_number,
      created_at: entry.created_at.toStorage(),
      title: entry.title,
      description: entry.description,
      location: entry.location,
      photos: photos.map((p) => ({
        file_name: p.fileName,
        captured_at: p.photo.captured_at.toStorage(),
        sha256: p.photo.sha256,
        status: p.status,
        package_path: p.packagePath,
        sha256_file: p.sha256File,
      })),
    })),
    deleted_entries: facts.deleted.map((d) => ({ sequence_number: d.sequence_number, deleted_at: d.deleted_at.toStorage() })),
  };
  return `${JSON.stringify(record, null, 2)}\n`;
}

/** SHA256SUMS in the form `sha256sum -c` reads: the digest, two spaces, the name. */
export function sumsText(files: readonly (readonly [name: string, sha256: string])[]): string {
  return files.map(([name, sha]) => `${sha}  ${name}\n`).join('');
}

const longTime = (t: LocalDateTime) => `${t.format(LONG_TIME)} Uhr`;

function discrepancyLines(facts: PackageFacts): string[] {
  const lines: string[] = [];
  for (const { entry, photos } of facts.entries) {
    photos.forEach((p, i) => {
      const which = `Eintrag #${entry.sequence_number}, Foto ${i + 1} (${p.fileName})`;
      if (p.status === 'fehlt') {
        lines.push(`- ${which}: fehlt. Die Datei war beim Packen nicht vorhanden.`, `  Beim Speichern festgehalten: ${p.photo.sha256}`);
      } else if (p.status === 'verändert') {
        lines.push(
          `- ${which}: verändert. Die Datei ist so im Paket, wie sie beim Packen`,
          `  war: ${p.packagePath}`,
          `  Beim Speichern festgehalten: ${p.photo.sha256}`,
          `  Datei im Paket:              ${p.sha256File}`,
        );
      } else if (p.status === 'nicht lesbar') {
        lines.push(`- ${which}: nicht lesbar. Die Datei war vorhanden, konnte aber nicht gelesen werden.`, `  Beim Speichern festgehalten: ${p.photo.sha256}`);
      }
    });
  }
  return lines;
}

/** LIESMICH.txt: what the package holds, what it proves, how to check it, what packing found. */
export function readmeText(facts: PackageFacts): string {
  const photoCount = facts.entries.reduce((n, e) => n + e.photos.length, 0);
  const found = discrepancyLines(facts);
  const summary =
    found.length > 0
      ? ['Nicht alle Fotos entsprechen dem, was beim Speichern festgehalten wurde:', '', ...found]
      : photoCount > 0
        ? [photoCount === 1 ? 'Keine. Die Fotodatei war vorhanden und unverändert.' : `Keine. Alle ${photoCount} Fotodateien waren vorhanden und unverändert.`]
        : ['Keine. Das Tagebuch enthält keine Fotos.'];
  const deleted =
    facts.deleted.length === 0
      ? []
      : [
          '',
          'Gelöschte Einträge: Diese Nummern wurden vergeben und die Einträge später gelöscht; eine',
          'Nummer wird nie erneut vergeben, daher die Lücken in der Zählung.',
          '',
          ...facts.deleted.map((d) => `- #${d.sequence_number}, gelöscht am ${longTime(d.deleted_at)}`),
        ];
  return [
    'Faktulum – Beweispaket',
    '======================',
    '',
    `Tagebuch: ${facts.journalName}`,
    `Gepackt:  ${longTime(facts.exportedAt)} (Uhr des Geräts)`,
    `App:      Faktulum ${facts.appVersion} (Build ${facts.appBuild})`,
    `Einträge: ${facts.entries.length}, Fotos: ${photoCount}`,
    '',
    'Inhalt',
    '------',
    '',
    `${REPORT_NAME}     Der Bericht „Chronologische Beweisdokumentation“ mit allen Einträgen,`,
    '                Fotos, Aufnahmezeiten und Fingerabdrücken, zum Lesen und Drucken.',
    `${PACKAGE_PHOTO_FOLDER}          Die Originaldateien der Fotos, Byte für Byte so, wie die App sie`,
    '                gespeichert hat, unter ihrem gespeicherten Dateinamen.',
    `${RECORD_NAME}  Alle Einträge zum maschinellen Auswerten: Nummer, Zeitpunkt, Titel,`,
    '                Beschreibung, Ort, zu jedem Foto Dateiname, Aufnahmezeit, der beim',
    '                Speichern festgehaltene SHA-256-Fingerabdruck und der Befund beim',
    '                Packen; dazu die Nummern gelöschter Einträge mit dem Zeitpunkt der',
    '                Löschung.',
    `${SUMS_NAME}      Der SHA-256-Fingerabdruck jeder Datei dieses Pakets außer ihm selbst.`,
    `${README_NAME}    Diese Erklärung.`,
    '',
    'Was ein Fingerabdruck beweist und was nicht',
    '-------------------------------------------',
    '',
    'Ein SHA-256-Fingerabdruck ist eine 64-stellige Prüfsumme einer Datei. Ändert sich an der',
    'Datei auch nur ein einziges Bit, ergibt sich ein völlig anderer Fingerabdruck.',
    '',
    'Die App hält den Fingerabdruck jedes Fotos in dem Moment fest, in dem sie es speichert.',
    'Stimmt der Fingerabdruck einer Datei in fotos/ mit diesem Wert überein, ist die Datei seit',
    'dem Speichern unverändert. Die Liste SHA256SUMS zeigt darüber hinaus, ob eine Datei seit dem',
    'Packen verändert wurde.',
    '',
    'Ein Fingerabdruck beweist nicht, was ein Foto zeigt, wo oder von wem es aufgenommen wurde',
    'und ob die Uhr des Geräts richtig ging: Alle Zeiten stammen von der Uhr des Geräts. Er',
    'beweist auch nicht, dass ein Foto vor dem Speichern unbearbeitet war. Und wer das Paket',
    'verändert, kann auch SHA256SUMS neu berechnen: Die Liste schützt vor versehentlichen',
    'Änderungen und Übertragungsfehlern, nicht vor Absicht. Dagegen hilft der Vergleich mit den',
    'Fingerabdrücken im Bericht oder in einer Kopie des Pakets, die auf anderem Weg übergeben',
    'wurde.',
    '',
    'So prüfen Sie das Paket',
    '-----------------------',
    '',
    'Entpacken Sie das Paket in einen Ordner und öffnen Sie in diesem Ordner ein Terminal.',
    '',
    'Linux und macOS:',
    '',
    `    sha256sum -c ${SUMS_NAME}`,
    '',
    `  (auf einem macOS ohne sha256sum: shasum -a 256 -c ${SUMS_NAME})`,
    '  Jede Zeile muss mit „OK“ enden.',
    '',
    'Windows PowerShell, für eine einzelne Datei:',
    '',
    `    Get-FileHash -Algorithm SHA256 ${REPORT_NAME}`,
    '',
    `  Der angezeigte Wert muss mit dem in ${SUMS_NAME} übereinstimmen (Groß- und Kleinschreibung`,
    '  spielt keine Rolle). Alle Dateien auf einmal:',
    '',
    `    Get-Content -Encoding UTF8 ${SUMS_NAME} | ForEach-Object { $h, $n = $_ -split '  ', 2;`,
    "      if ((Get-FileHash -Algorithm SHA256 -LiteralPath $n).Hash -eq $h) { \"OK      $n\" }",
    '      else { "FEHLER  $n" } }',
    '',
    'Abweichungen beim Packen',
    '------------------------',
    '',
    ...summary,
    ...deleted,
    '',
  ].join('\n');
}

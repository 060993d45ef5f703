/**
 * The texts of an evidence package: the record of the entries (eintraege.json), the checksum
 * list (SHA256SUMS) and the read-me (LIESMICH.txt). All of them are made from what was packed,
 * so they state what the package really holds, and they claim no more than it proves: the
 * recorded fingerprints and the report come from the device's own database.
 */
import type { EvidenceEntry, EvidencePhoto } from '../../models/evidence_entry';
import { LocalDateTime, LONG_TIME } from '../../models/local_date_time';
import type { DeletedEntry } from '../database_service';
import type { TokenFacts } from '../timestamp_service';
import { CHECK_SCRIPT_NAME } from './pruefen_sh';

/**
 * The read-me's table of contents pads each name by hand to 16 columns: "bericht.pdf" has 11
 * characters and is followed by five spaces. A name of another length needs its padding, and that
 * of the continuation lines where it changes, adjusted in `readmeText`.
 */
export const REPORT_NAME = 'bericht.pdf';
/**
 * The trailing slash belongs to the value. The openssl commands in `chainSection` spell out
 * "fotos/" themselves, so a new folder name has to be carried over there by hand.
 */
export const PACKAGE_PHOTO_FOLDER = 'fotos/';
/**
 * `recordJson` points its `documentation` field at a read-me section whose heading is also built
 * from this constant, so the reference and the heading change together.
 */
export const RECORD_NAME = 'eintraege.json';
export const README_NAME = 'LIESMICH.txt';
/**
 * The read-me uses this constant in its commands, but some of its running text writes the name out
 * and does not follow a change here.
 */
export const SUMS_NAME = 'SHA256SUMS';

/**
 * What packing found for one photo: its file matches the fingerprint recorded when it was
 * stored, differs from it, is missing, or exists but could not be read.
 */
export type PhotoStatus = 'unverändert' | 'verändert' | 'fehlt' | 'nicht lesbar';

/**
 * Where a photo came from, told by its stored name: the photo service names camera photos
 * "beweis_<µs>.jpg" and photos chosen from the library "beweis_import_<µs><extension>".
 */
export type PhotoSource = 'Kamera' | 'Fotomediathek' | 'unbekannt';

/**
 * Expects a bare file name, since both patterns are anchored at the start and a path in front
 * would give "unbekannt". The order of the two tests does not matter: "import" is not a digit, so
 * no name matches both.
 */
export function photoSource(fileName: string): PhotoSource {
  // The extension may be missing or of any kind, but only one is allowed: "beweis_import_17" and
  // "beweis_import_17.heic" match, "beweis_import_17.tar.gz" does not.
  if (/^beweis_import_\d+(\.[^./]*)?$/.test(fileName)) return 'Fotomediathek';
  // Only a lower-case ".jpg" counts; "beweis_17.jpeg" and "beweis_17.JPG" end up as "unbekannt".
  if (/^beweis_\d+\.jpg$/.test(fileName)) return 'Kamera';
  return 'unbekannt';
}

/**
 * Holds two fingerprints that must not be confused: `photo.sha256` was recorded when the photo was
 * stored, `sha256File` belongs to the file as packed. The type does not tie `status` to the
 * nullable fields, so whoever fills it has to: a photo with status "verändert" needs both a path
 * and a file digest, because `discrepancyLines` prints them without a null check.
 */
export interface PackedPhoto {
  readonly photo: EvidencePhoto;
  /** The last component of the stored path. */
  readonly fileName: string;
  /**
   * `readmeText` counts the photos by this value and explains just the sources that occur, so it
   * decides which paragraphs a reader sees.
   */
  readonly source: PhotoSource;
  /**
   * Each value except "unverändert" yields an entry in the read-me's list of discrepancies, and a
   * single such entry replaces the statement that all files were unchanged.
   */
  readonly status: PhotoStatus;
  /** Where the file stands in the package; null when it was not packed. */
  readonly packagePath: string | null;
  /** SHA-256 of the packed file; null when it was not packed. */
  readonly sha256File: string | null;
  /** With timestamps in play: the photo's token in the package, or null when it has none. */
  readonly timestamp?: { readonly file: string; readonly facts: TokenFacts } | null;
}

/** With timestamps in play: what the package's chain files hold. */
export interface ChainFacts {
  /** By entry number, for living and deleted entries alike; undefined: no link. */
  entry(n: number): { record: string | null; recordSha256: string | null; linkSha256: string; link: string; timestamp: { file: string; facts: TokenFacts } | null } | undefined;
  /** The chain's last link. */
  readonly head: { readonly n: number; readonly sha256: string } | undefined;
  /** The pinned roots: common name and SHA-256 fingerprint. */
  readonly roots: readonly { readonly name: string; readonly sha256: string }[];
}

export const PROOF_FOLDER_IN_PACKAGE = 'nachweise/';
/**
 * Lies inside `PROOF_FOLDER_IN_PACKAGE` but spells the folder out again, so the two constants have
 * to be changed together. The openssl commands in the read-me pass this path as -CAfile.
 */
export const ROOTS_NAME = 'nachweise/tsa/wurzeln.pem';

/**
 * Photos that are missing or unreadable have to stay in `photos`: the read-me numbers photos by
 * their index here, and leaving one out would shift "Foto 2" to "Foto 1" and hide the discrepancy.
 */
export interface PackedEntry {
  readonly entry: EvidenceEntry;
  /** In the entry's photo order. */
  readonly photos: readonly PackedPhoto[];
}

/** The device's time zone at packing. */
export interface PackingZone {
  /** The IANA name, e.g. "Europe/Berlin"; "unbekannt" where the platform names none. */
  readonly name: string;
  /** The offset from UTC at the moment of packing, e.g. "+01:00". */
  readonly utcOffset: string;
}

/** The time zone the platform reports, with its offset at `at`. */
export function packingZone(at: Date): PackingZone {
  // `getTimezoneOffset` gives UTC minus local time in minutes, hence the sign change: Berlin in
  // winter reports -60, which becomes 60 and then "+01:00". The offset is the one valid at `at`,
  // so a summer date in the same zone gives "+02:00".
  const minutes = -at.getTimezoneOffset();
  // Hours and minutes are split from the absolute value because rounding down a negative number
  // would go too far: for -210 minutes, 210 / 60 gives 3 hours with 30 left, so "-03:30", while
  // Math.floor(-3.5) would be -4.
  const abs = Math.abs(minutes);
  const utcOffset = `${minutes < 0 ? '-' : '+'}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
  // `||` also replaces an empty name, which `??` would let through.
  return { name: Intl.DateTimeFormat().resolvedOptions().timeZone || 'unbekannt', utcOffset };
}

/**
 * Both `recordJson` and `readmeText` take this one object, so the machine-readable record and the
 * read-me describe the same packing. Passing them objects gathered at different moments would let
 * the two texts contradict each other.
 */
export interface PackageFacts {
  readonly journalName: string;
  /**
   * Local time without a zone; it is only unambiguous together with `zone`, which is why the two
   * are always printed or stored side by side.
   */
  readonly exportedAt: LocalDateTime;
  readonly zone: PackingZone;
  readonly appVersion: string;
  readonly appBuild: string;
  /**
   * The order here is the order of the entries in the JSON and of the photo and discrepancy lines
   * in the read-me; nothing below sorts them.
   */
  readonly entries: readonly PackedEntry[];
  readonly deleted: readonly DeletedEntry[];
  /** Present only with timestamps in play; without it the texts are those of before. */
  readonly chain?: ChainFacts;
}

/**
 * Both null and undefined become null, so the key stays in the JSON instead of being dropped by
 * `JSON.stringify`. `toISOString` writes UTC with a trailing "Z", unlike the device's local times
 * elsewhere in the record, and throws a RangeError for an invalid date.
 */
const tokenJson = (t: { file: string; facts: TokenFacts } | null | undefined) =>
  t ? { file: t.file, gen_time: t.facts.genTime.toISOString(), tsa: t.facts.tsaName, serial: t.facts.serial } : null;

/**
 * Meant to be spread into an entry of the record. Without a chain it returns an empty object and
 * adds no keys at all; with one it adds the same four keys to each entry, null where there is no
 * link, so that a reader can tell "no timestamps in play" from "this entry has none".
 */
function chainJson(chain: ChainFacts | undefined, n: number): object {
  if (!chain) return {};
  const c = chain.entry(n);
  return { record: c?.record ?? null, record_sha256: c?.recordSha256 ?? null, link_sha256: c?.linkSha256 ?? null, timestamp: tokenJson(c?.timestamp) };
}

/** The version of eintraege.json's layout; packages whose record has no version have layout 1. */
export const RECORD_FORMAT_VERSION = 2;

/** eintraege.json: keys in a fixed order, two-space indentation, a final line break. */
export function recordJson(facts: PackageFacts): string {
  // `JSON.stringify` writes the keys in the order they stand in this literal. `readmeText`
  // describes that layout by hand, so a key added, renamed or moved here has to be followed there,
  // and a changed layout calls for a new `RECORD_FORMAT_VERSION`. The conditional spreads put the
  // chain's keys behind the existing ones, leaving the order of those untouched. For a deleted
  // entry without a link, `link` is null and not absent.
  const record = {
    format_version: RECORD_FORMAT_VERSION,
    documentation: `${README_NAME}, Abschnitt „Aufbau von ${RECORD_NAME}“`,
    journal_name: facts.journalName,
    exported_at: facts.exportedAt.toStorage(),
    time_zone: { name: facts.zone.name, utc_offset: facts.zone.utcOffset },
    sequence_numbers: { shared_by_all_journals: true, never_reused: true },
    app: { version: facts.appVersion, build: facts.appBuild },
    entries: facts.entries.map(({ entry, photos }) => ({
      sequence_number: entry.sequence_number,
      created_at: entry.created_at.toStorage(),
      title: entry.title,
      description: entry.description,
      location: entry.location,
      photos: photos.map((p) => ({
        file_name: p.fileName,
        source: p.source,
        captured_at: p.photo.captured_at.toStorage(),
        sha256: p.photo.sha256,
        status: p.status,
        package_path: p.packagePath,
        sha256_file: p.sha256File,
        ...(facts.chain ? { timestamp: tokenJson(p.timestamp) } : {}),
      })),
      ...chainJson(facts.chain, entry.sequence_number),
    })),
    deleted_entries: facts.deleted.map((d) => ({
      sequence_number: d.sequence_number,
      deleted_at: d.deleted_at.toStorage(),
      ...(facts.chain ? { link: facts.chain.entry(d.sequence_number)?.link ?? null } : {}),
    })),
  };
  return `${JSON.stringify(record, null, 2)}\n`;
}

/** SHA256SUMS in the form `sha256sum -c` reads: the digest, two spaces, the name. */
export function sumsText(files: readonly (readonly [name: string, sha256: string])[]): string {
  // The pair comes in as name and digest and goes out the other way round. Each line ends with a
  // line break, the last one too, and an empty list gives an empty text. Names are written
  // unescaped, so they must not contain line breaks. The PowerShell command in the read-me splits
  // each line at the first two spaces and depends on this form as well.
  return files.map(([name, sha]) => `${sha}  ${name}\n`).join('');
}

/**
 * For the device's own times only; a timestamp's `genTime` is a UTC instant and would be misread
 * with this wording.
 */
const longTime = (t: LocalDateTime) => `${t.format(LONG_TIME)} Uhr`;

function heading(title: string): string[] {
  // The underline has as many hyphens as the title has characters, six for "Inhalt". The blank
  // line after it is included, but the one before the heading is up to the caller.
  return [title, '-'.repeat(title.length), ''];
}

/**
 * An empty result has a meaning: `readmeText` takes it as proof that there is nothing to report
 * and writes "Keine." A status without a branch of its own below adds no line, so a new member of
 * `PhotoStatus` has to be handled here or the read-me will call such photos unchanged.
 */
function discrepancyLines(facts: PackageFacts): string[] {
  const lines: string[] = [];
  for (const { entry, photos } of facts.entries) {
    photos.forEach((p, i) => {
      // Photos are counted from 1 within their entry, the same way `photoLines` does it, so a
      // discrepancy can be matched with the photo list.
      const which = `Eintrag #${entry.sequence_number}, Foto ${i + 1} (${p.fileName})`;
      if (p.status === 'fehlt') {
        // There is no packed file to compare with, so only the recorded fingerprint can be given.
        lines.push(`- ${which}: fehlt. Die Datei war beim Packen nicht vorhanden.`, `  Beim Speichern festgehalten: ${p.photo.sha256}`);
      } else if (p.status === 'verändert') {
        // The padding puts the two digests exactly below each other, so that the difference is
        // visible in a fixed-width font. A null path or digest would appear as the word "null".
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

/** One line per photo: where it stands in the package, its source and when it was taken in. */
function photoLines(facts: PackageFacts): string[] {
  // A photo that was not packed is still listed, under its stored name and with the reason: for a
  // missing second photo of entry 12 the line begins "- Eintrag #12, Foto 2: beweis_17.jpg (nicht
  // im Paket: fehlt), Kamera".
  return facts.entries.flatMap(({ entry, photos }) =>
    photos.map((p, i) => `- Eintrag #${entry.sequence_number}, Foto ${i + 1}: ${p.packagePath ?? `${p.fileName} (nicht im Paket: ${p.status})`}, ${p.source}, erfasst ${longTime(p.photo.captured_at)}`),
  );
}

/**
 * The Record type makes the compiler demand a text for each `PhotoSource`. The wording carries
 * evidential meaning, because "erfasst" differs by source: for the camera it is when the picture
 * was handed to the app, for the library when it was chosen, which says nothing about when it was
 * taken. Lines are wrapped by hand; nothing reflows them.
 */
const SOURCE_TEXT: Record<PhotoSource, readonly string[]> = {
  Kamera: [
    '- Kamera: in der App mit der Kamera aufgenommen. Die App hat das Bild aufrecht gedreht,',
    '  Datum und Uhrzeit sichtbar in das Bild geschrieben und es als neue JPEG-Datei gespeichert.',
    '  Die Datei ist also nicht die Originaldatei der Kamera, sondern die Fassung der App.',
    '  „Erfasst“ ist der Zeitpunkt, zu dem die Kamera das Bild an die App übergab; er steht',
    '  auch im Bild.',
  ],
  Fotomediathek: [
    '- Fotomediathek: in der App aus den vorhandenen Fotos des Geräts ausgewählt. Die Datei ist',
    '  die ausgewählte Datei, Byte für Byte kopiert, ohne eingeschriebene Zeit. „Erfasst“ ist der',
    '  Zeitpunkt der Auswahl in der App, nicht der Zeitpunkt der Aufnahme: Wann und womit das',
    '  Foto aufgenommen oder ob es vorher bearbeitet wurde, zeigt das Paket nicht.',
  ],
  unbekannt: [
    '- unbekannt: Der gespeicherte Dateiname folgt keinem der beiden Muster der App, die Quelle',
    '  lässt sich daraus nicht ablesen.',
  ],
};

/** LIESMICH.txt: what the package holds, what it proves, how to check it, what packing found. */
export function readmeText(facts: PackageFacts): string {
  // Includes photos that did not make it into the package, so the total in the read-me's header
  // can exceed the number of files under `PACKAGE_PHOTO_FOLDER`.
  const photos = facts.entries.flatMap((e) => e.photos);
  const found = discrepancyLines(facts);
  // The discrepancies come first because they override the rest. Without any, the text depends on
  // the count: one photo gets the singular, several get their number, and none gets a sentence of
  // its own, since "all 0 files unchanged" would suggest a check that never took place.
  const summary =
    found.length > 0
      ? ['Nicht alle Fotos entsprechen dem, was beim Speichern festgehalten wurde:', '', ...found]
      : photos.length > 0
        ? [photos.length === 1 ? 'Keine. Die Fotodatei war vorhanden und unverändert.' : `Keine. Alle ${photos.length} Fotodateien waren vorhanden und unverändert.`]
        : ['Keine. Das Tagebuch enthält keine Fotos.'];
  const count = (source: PhotoSource) => photos.filter((p) => p.source === source).length;
  // Filters a fixed list instead of collecting the values found, so the sources appear in the same
  // order in each package.
  const sources = (['Kamera', 'Fotomediathek', 'unbekannt'] as const).filter((s) => count(s) > 0);
  // For three camera photos and one of unknown origin this gives "3 Kamera, 1 Quelle unbekannt".
  const bySource = sources.map((s) => `${count(s)} ${s === 'Kamera' ? 'Kamera' : s === 'Fotomediathek' ? 'Fotomediathek' : 'Quelle unbekannt'}`).join(', ');
  const zone = `${facts.zone.name}, beim Packen UTC${facts.zone.utcOffset}`;
  // One array element is one line, and the empty string at the end gives the file its final line
  // break. Optional blocks are spread as empty arrays when they do not apply, so each has to bring
  // its own blank lines. A journal without photos has no sources, and then the two regular ones
  // are explained anyway. In the PowerShell lines, `$h` and `$n` survive inside a template literal
  // because only a dollar sign followed by a brace starts a substitution.
  return [
    'Faktulum – Beweispaket',
    '======================',
    '',
    `Tagebuch: ${facts.journalName}`,
    `Gepackt:  ${longTime(facts.exportedAt)} (Uhr des Geräts)`,
    `Zeitzone: ${zone}`,
    `App:      Faktulum ${facts.appVersion} (Build ${facts.appBuild})`,
    `Einträge: ${facts.entries.length}, Fotos: ${photos.length}${photos.length > 0 ? ` (${bySource})` : ''}`,
    '',
    ...heading('Inhalt'),
    `${REPORT_NAME}     Der Bericht „Chronologische Beweisdokumentation“ mit allen Einträgen,`,
    '                ihren Fotos, Erfassungszeiten und Fingerabdrücken, zum Lesen und Drucken.',
    `${PACKAGE_PHOTO_FOLDER}          Die Fotodateien, Byte für Byte so, wie die App sie gespeichert hat`,
    '                (woher sie stammen, steht unter „Die Fotos“).',
    `${RECORD_NAME}  Alle Einträge zum maschinellen Auswerten (siehe „Aufbau von`,
    `                ${RECORD_NAME}“).`,
    `${SUMS_NAME}      Der SHA-256-Fingerabdruck jeder Datei dieses Pakets außer ihm selbst.`,
    `${README_NAME}    Diese Erklärung.`,
    ...(facts.chain
      ? [
          `${PROOF_FOLDER_IN_PACKAGE}      Die Kette der Einträge (eintrag_<Nr>.json, .kette) und die`,
          '                Zeitstempel (*.tsr) mit den Wurzelzertifikaten der Dienste (tsa/).',
          `${CHECK_SCRIPT_NAME}      Prüft alles mit Standardwerkzeugen (siehe „Zeitstempel und Kette prüfen“).`,
        ]
      : []),
    '',
    ...heading('Die Fotos'),
    'Die Quelle eines Fotos ergibt sich aus dem Namen, unter dem die App es gespeichert hat:',
    '„beweis_…“ für die Kamera, „beweis_import_…“ für die Fotomediathek.',
    '',
    ...(sources.length > 0 ? sources : (['Kamera', 'Fotomediathek'] as const)).flatMap((s) => SOURCE_TEXT[s]),
    ...(photos.length > 0 ? ['', ...photoLines(facts)] : []),
    '',
    ...heading('Zeiten'),
    'Alle Zeiten stammen von der Uhr des Geräts und sind Ortszeit ohne Angabe der Zeitzone, so wie',
    `die App sie speichert. Beim Packen war die Zeitzone des Geräts ${facts.zone.name} (UTC${facts.zone.utcOffset}).`,
    'Zeiten aus einer anderen Jahreszeit können eine andere Abweichung von UTC haben (Sommerzeit);',
    'in welcher Zeitzone das Gerät bei früheren Einträgen stand, hält die App nicht fest.',
    ...(facts.chain
      ? [
          'Ausgenommen sind nur die Zeiten der Zeitstempel (*.tsr, „Zeitstempel:“ im Bericht): Sie',
          'stammen vom Zeitstempeldienst, sind von ihm signiert und in UTC angegeben.',
        ]
      : []),
    '',
    ...(facts.chain ? chainSection(facts.chain) : []),
    ...heading('Nummern der Einträge'),
    'Jeder Eintrag bekommt beim Speichern die nächste Nummer. Die Nummern zählen über alle',
    'Tagebücher der App hinweg, und keine Nummer wird erneut vergeben, auch nicht nach dem Löschen.',
    'Lücken in den Nummern dieses Tagebuchs sind daher Einträge anderer Tagebücher oder gelöschte',
    'Einträge. Gelöschte Einträge dieses Tagebuchs:',
    '',
    ...(facts.deleted.length === 0 ? ['Keine.'] : facts.deleted.map((d) => `- #${d.sequence_number}, gelöscht am ${longTime(d.deleted_at)}`)),
    '',
    ...heading('Was ein Fingerabdruck beweist und was nicht'),
    'Ein SHA-256-Fingerabdruck ist eine 64-stellige Prüfsumme einer Datei. Ändert sich an der',
    'Datei auch nur ein einziges Bit, ergibt sich ein völlig anderer Fingerabdruck.',
    '',
    'Die App berechnet den Fingerabdruck jedes Fotos, wenn sie es speichert, und hält ihn in ihrer',
    `Datenbank auf dem Gerät fest. Stimmt der Fingerabdruck einer Datei in ${PACKAGE_PHOTO_FOLDER} mit diesem Wert`,
    'überein, ist sie die Datei, die die App damals festgehalten hat. Dass niemand sie verändert',
    'hat, folgt daraus nicht: Die Datenbank liegt auf demselben Gerät, und wer das Gerät',
    'beherrscht, kann eine Datei und ihren festgehaltenen Fingerabdruck gemeinsam ändern.',
    '',
    `Auch ${REPORT_NAME} stammt aus dieser Datenbank und ist daher keine unabhängige Gegenprobe. Der`,
    'Bericht zeigt jedes Foto so, wie die Datei beim Packen war (JPEG-Dateien unverändert',
    'eingebettet), und daneben den beim Speichern festgehaltenen Fingerabdruck. Weicht eine',
    'eingebettete Datei davon ab, ist das also auch im Bericht zu sehen: Das Bild passt dann nicht',
    'zum gedruckten Wert (prüfbar, indem man es aus dem PDF herauslöst, etwa mit pdfimages -j).',
    'Dieses Paket listet solche Fälle unten unter „Abweichungen beim Packen“.',
    '',
    'Ein Fingerabdruck beweist nicht, was ein Foto zeigt, wo oder von wem es aufgenommen wurde',
    'und ob die Uhr des Geräts richtig ging. Die Liste SHA256SUMS zeigt, ob eine Datei seit dem',
    'Packen verändert wurde. Wer das Paket verändert, kann aber auch SHA256SUMS neu berechnen: Die',
    'Liste schützt vor versehentlichen Änderungen und Übertragungsfehlern, nicht vor Absicht.',
    'Dagegen hilft nur der Vergleich mit einer Kopie des Pakets, die auf anderem Weg übergeben',
    'wurde.',
    '',
    ...heading('So prüfen Sie das Paket'),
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
    ...heading('Abweichungen beim Packen'),
    ...summary,
    '',
    ...heading(`Aufbau von ${RECORD_NAME}`),
    `Eine JSON-Datei in UTF-8, Fassung ${RECORD_FORMAT_VERSION}. Zeiten sind Texte wie 2025-03-02T18:30:00.000:`,
    'Ortszeit des Geräts ohne Zeitzone, mit Millisekunden und, wo nicht null, drei weiteren Ziffern',
    'für Mikrosekunden. Felder in dieser Reihenfolge:',
    '',
    `format_version     Zahl: die Fassung dieses Aufbaus, hier ${RECORD_FORMAT_VERSION} (ohne dieses Feld: Fassung 1).`,
    'documentation      Text: wo dieser Aufbau beschrieben ist.',
    'journal_name       Text: der Name des Tagebuchs.',
    'exported_at        Zeit: wann das Paket gepackt wurde.',
    'time_zone          Die Zeitzone des Geräts beim Packen: name (IANA-Name, zum Beispiel',
    '                   „Europe/Berlin“) und utc_offset (Abweichung von UTC beim Packen, „+01:00“).',
    'sequence_numbers   shared_by_all_journals und never_reused, beide true: siehe „Nummern der',
    '                   Einträge“.',
    'app                version und build der App, beide Text.',
    'entries            Liste der Einträge in der Reihenfolge des Berichts, je Eintrag:',
    '  sequence_number  Zahl: die Nummer des Eintrags.',
    '  created_at       Zeit: wann das Formular des Eintrags geöffnet wurde (die Zeit im Bericht',
    '                   unter der Nummer).',
    '  title            Text: Titel / Ereignis, wie gespeichert.',
    '  description      Text: die Beschreibung, wie gespeichert, mit ihren Zeilenumbrüchen.',
    '  location         Text: der Ort; leer, wenn keiner angegeben wurde.',
    '  photos           Liste der Fotos des Eintrags in ihrer Reihenfolge (Foto 1, 2, …), je Foto:',
    '    file_name      Text: der Dateiname, unter dem die App das Foto gespeichert hat.',
    '    source         Text: „Kamera“, „Fotomediathek“ oder „unbekannt“ (siehe „Die Fotos“).',
    '    captured_at    Zeit: „Erfasst“ (siehe „Die Fotos“).',
    '    sha256         Text: der beim Speichern festgehaltene Fingerabdruck, 64 Hexadezimalziffern.',
    '    status         Text: der Befund beim Packen, einer von',
    '                   „unverändert“: Die Datei war vorhanden, ihr Fingerabdruck ist sha256.',
    '                   „verändert“: Die Datei war vorhanden, ihr Fingerabdruck weicht von sha256',
    '                   ab; sie ist so im Paket, wie sie beim Packen war.',
    '                   „fehlt“: Es war keine Datei vorhanden; nichts davon ist im Paket.',
    '                   „nicht lesbar“: Die Datei war vorhanden, konnte aber nicht gelesen werden;',
    '                   nichts davon ist im Paket.',
    '    package_path   Text: wo die Datei im Paket steht, oder null, wenn sie nicht im Paket ist.',
    '    sha256_file    Text: der Fingerabdruck der Datei im Paket, oder null.',
    'deleted_entries    Liste der gelöschten Einträge dieses Tagebuchs, je Eintrag sequence_number',
    '                   (Zahl) und deleted_at (Zeit der Löschung).',
    '',
  ].join('\n');
}

/** LIESMICH's section on checking the timestamps and the chain by hand and with pruefen.sh. */
function chainSection(chain: ChainFacts): string[] {
  // Ends with an empty line, because `readmeText` puts the next heading directly behind it. An
  // entry's token signs the .kette file, not the .json; the latter is covered through its digest,
  // the third value in .kette, which is why checking an entry by hand takes two commands. Without
  // a `head` its line disappears together with the blank one after it. The eintrag_<Nr> names are
  // written out here and have to agree with the names the files are packed under.
  return [
    ...heading('Zeitstempel und Kette prüfen'),
    'Zu jedem Foto (fotos/<Name>.tsr) und jedem Eintrag (nachweise/eintrag_<Nr>.kette.tsr) kann ein',
    'Zeitstempel nach RFC 3161 gehören: Ein öffentlicher Zeitstempeldienst bestätigt mit seiner',
    'Signatur, dass der SHA-256-Fingerabdruck der Datei spätestens zu seiner Zeit vorlag. Die',
    'Kette verbindet jeden Eintrag mit allen früheren desselben Tagebuchs: eintrag_<Nr>.kette',
    'enthält den Fingerabdruck des vorigen Glieds und den von eintrag_<Nr>.json, der genauen',
    'Aufzeichnung des Eintrags. Von gelöschten Einträgen bleibt nur das Glied.',
    '',
    'Alles auf einmal (Linux, macOS mit openssl, Git Bash unter Windows):',
    '',
    `    sh ${CHECK_SCRIPT_NAME}`,
    '',
    'Ein Foto von Hand (Zeit aus der ersten Zeile als -attime in Sekunden seit 1970, oder',
    '-no_check_time, damit ein inzwischen abgelaufenes Zertifikat des Dienstes nicht stört):',
    '',
    '    openssl ts -reply -in fotos/<Name>.tsr -text',
    `    openssl ts -verify -in fotos/<Name>.tsr -data fotos/<Name> -CAfile ${ROOTS_NAME} -no_check_time`,
    '',
    'Ein Eintrag von Hand:',
    '',
    '    sha256sum nachweise/eintrag_<Nr>.json     (= dritter Wert in eintrag_<Nr>.kette)',
    `    openssl ts -verify -in nachweise/eintrag_<Nr>.kette.tsr -data nachweise/eintrag_<Nr>.kette -CAfile ${ROOTS_NAME} -no_check_time`,
    '',
    ...(chain.head ? [`Kopf der Kette: #${chain.head.n} ${chain.head.sha256}`, ''] : []),
    'Wichtig: Wer das Paket verändert, kann auch eigene Zeitstempel mit einer eigenen Wurzel',
    'hineinlegen. Vergleichen Sie deshalb die Fingerabdrücke der Wurzelzertifikate mit denen, die',
    'die Dienste selbst veröffentlichen, oder mit einem früher übergebenen Bericht:',
    '',
    ...chain.roots.map((r) => `- ${r.name}: ${r.sha256}`),
    '',
    'Ein Zeitstempel beweist, dass die Datei spätestens zu seiner Zeit so vorlag, nicht was ein',
    'Foto zeigt, wer es aufgenommen hat oder dass ein Eintrag wahr oder vollständig ist. Ein spät',
    'geholter Zeitstempel (etwa nach Tagen ohne Netz) beweist nur die spätere Zeit.',
    '',
  ];
}

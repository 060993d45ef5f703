/**
 * The journal report "Chronologische Beweisdokumentation" as a PDF document.
 *
 * pdf-lib supplies the file structure, the standard font metrics and the image embedders. The
 * layout is our own (`report/`): a flow of blocks (text, gap, rule, picture) placed top to
 * bottom over A4 pages, and every page given a "Seite i von n" footer once the page count is
 * known.
 */
import { PDFDocument, PDFName, PDFRawStream, PDFString } from 'pdf-lib';
// Read at build time, so that /Producer names the pdf-lib that is actually installed.
import { version as PDF_LIB_VERSION } from 'pdf-lib/package.json';
import { EvidenceEntry, EvidencePhoto } from '../models/evidence_entry';
import { FILE_TIME, LocalDateTime, LONG_TIME } from '../models/local_date_time';
import { platform, PlatformFiles, shareBytes } from '../platform/platform';
import { gap, PAGE_HEIGHT, PAGE_WIDTH, ReportBlock, text } from './report/blocks';
import { drawPage, registerFonts, yielder } from './report/drawing';
import { paginate } from './report/layout';
import { fitPicture, JpegStream, ReadImage, readImage } from './report/pictures';

export type { FontWeight, ReportBlock, ReportImage } from './report/blocks';

/**
 * What the report says about timestamps and the entry chain, where there is something to say
 * (`TimestampService.reportProofs`). Without it the report is the same as ever.
 */
export interface ReportProofs {
  /** The line after a photo's fingerprint, by the photo's file path; undefined: none. */
  photoLine(path: string): string | undefined;
  /** The lines after an entry's description. */
  entryLines(sequenceNumber: number): readonly string[];
  /** The lines after the last entry. */
  readonly closingLines: readonly string[];
}

/** Where the report reads its photo files: the platform's files, or a caller that watches. */
export type ReportFiles = Pick<PlatformFiles, 'exists' | 'readFile'>;

/** A finished report, and where its embedded images went. */
export interface BuiltReport {
  readonly bytes: Uint8Array;
  /**
   * For the data of each image stream, the very array the image was read as (JPEG data is
   * embedded unchanged), the number of the object it was written as.
   */
  readonly imageObjects: ReadonlyMap<Uint8Array, number>;
}

export class PdfService {
  /** The pattern of every date and time in the report, each followed by " Uhr". */
  private readonly dateFormat: string;

  constructor() {
    this.dateFormat = LONG_TIME;
  }

  private time(t: LocalDateTime): string {
    return `${t.format(this.dateFormat)} Uhr`;
  }

  /** The finished report of `entries`, in the order given, its photos read from `files`. */
  async buildPdf(entries: readonly EvidenceEntry[], files: ReportFiles = platform().files, proofs?: ReportProofs): Promise<Uint8Array> {
    return (await this.buildReport(entries, files, proofs)).bytes;
  }

  /** The report as `buildPdf` makes it, with the object number of each image stream in it. */
  async buildReport(entries: readonly EvidenceEntry[], files: ReportFiles = platform().files, proofs?: ReportProofs): Promise<BuiltReport> {
    const startedMillis = Math.floor(platform().clock.nowMicros() / 1000);
    const doc = await PDFDocument.create({ updateMetadata: false });
    const context = doc.context;
    context.trailerInfo.Info = context.register(
      context.obj({
        Author: PDFString.of('Faktulum App'),
        Title: PDFString.of('Faktulum'),
        Subject: PDFString.of('Chronologische Beweisdokumentation'),
        Producer: PDFString.of(`pdf-lib ${PDF_LIB_VERSION}`),
        CreationDate: PDFString.fromDate(new Date(startedMillis)),
      }),
    );
    const fonts = registerFonts(context);

    const blocks: ReportBlock[] = [
      text('Faktulum', 'bold', 24),
      gap(6),
      text('Chronologische Beweisdokumentation'),
      text(`Export: ${this.time(LocalDateTime.fromMicros(platform().clock.nowMicros()))}`),
      text(`Einträge: ${entries.length}`),
      gap(18),
    ];
    if (entries.length === 0) blocks.push(text('Keine Einträge vorhanden.'));
    for (const entry of entries) blocks.push(...(await this.entryWidgets(entry, files, proofs)));
    for (const line of proofs?.closingLines ?? []) blocks.push(text(line, 'regular', 7));

    const pages = paginate(blocks);
    const pause = yielder();
    for (let i = 0; i < pages.length; i++) {
      const page = doc.addPage([PAGE_WIDTH, PAGE_HEIGHT]);
      await drawPage(page, pages[i], i + 1, pages.length, context, fonts);
      await pause();
    }
    const imageObjects = new Map<Uint8Array, number>();
    for (const [ref, object] of context.enumerateIndirectObjects()) {
      const image = (object instanceof PDFRawStream || object instanceof JpegStream) && object.dict.get(PDFName.of('Subtype')) === PDFName.of('Image');
      if (image) imageObjects.set(object.getContents(), ref.objectNumber);
    }
    const bytes = await doc.save({ useObjectStreams: false, addDefaultPage: false, updateFieldAppearances: false });
    return { bytes, imageObjects };
  }

  /** The blocks of one entry, with its photos read from their files now. */
  async entryWidgets(entry: EvidenceEntry, files: ReportFiles = platform().files, proofs?: ReportProofs): Promise<ReportBlock[]> {
    const blocks: ReportBlock[] = [
      { kind: 'rule' },
      text(`Eintrag #${entry.sequence_number}`, 'bold', 17),
      text(this.time(entry.created_at)),
    ];
    if (entry.location !== '') blocks.push(text(`Ort: ${entry.location}`));
    blocks.push(gap(8), text(entry.title, 'bold'), gap(4), text(entry.description));
    for (const line of proofs?.entryLines(entry.sequence_number) ?? []) blocks.push(text(line, 'regular', 7));
    blocks.push(gap(10));
    for (let i = 0; i < entry.photos.length; i++) {
      blocks.push(...(await this.photoBlocks(entry.photos[i], i + 1, files, proofs)));
    }
    blocks.push(gap(12));
    return blocks;
  }

  private async photoBlocks(photo: EvidencePhoto, n: number, files: ReportFiles, proofs?: ReportProofs): Promise<ReportBlock[]> {
    // A failing existence test is a file-system error and ends the report.
    if (!(await files.exists(photo.file_path))) return [text(`Foto ${n}: Datei nicht vorhanden.`)];
    let picture: ReadImage | undefined;
    try {
      picture = await readImage(await files.readFile(photo.file_path));
    } catch {
      picture = undefined;
    }
    if (!picture) return [text(`Foto ${n} konnte nicht eingebettet werden.`)];
    const size = fitPicture(picture.width, picture.height);
    const stamp = proofs?.photoLine(photo.file_path);
    return [
      text(`Foto ${n}`, 'bold'),
      gap(4),
      { kind: 'picture', image: picture.image, width: size.width, height: size.height },
      gap(4),
      text(`Erfasst: ${this.time(photo.captured_at)}`, 'regular', 9),
      text(`SHA-256: ${photo.sha256}`, 'regular', 7),
      ...(stamp === undefined ? [] : [text(stamp, 'regular', 7)]),
      gap(12),
    ];
  }

  /** Builds the report and hands it to the share sheet as "Faktulum_yyyy-MM-dd_HHmm.pdf". */
  async sharePdf(entries: readonly EvidenceEntry[], proofs?: ReportProofs): Promise<void> {
    const bytes = await this.buildPdf(entries, platform().files, proofs);
    const stamp = LocalDateTime.fromMicros(platform().clock.nowMicros()).format(FILE_TIME);
    await shareBytes(bytes, { fileName: `Faktulum_${stamp}.pdf`, mimeType: 'application/pdf', title: 'Bericht teilen' });
  }
}

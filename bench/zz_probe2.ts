import { join } from 'node:path';
import { LocalDateTime } from '../src/models/local_date_time';
import { installNodePlatform } from '../src/platform/node';
import { platform } from '../src/platform/platform';
import { EvidencePackageService } from '../src/services/evidence_package';
import { PdfService } from '../src/services/pdf_service';
import { benchEntries, photoFiles } from './report_fixtures';
async function main() {
  const [dir, kind] = process.argv.slice(2);
  installNodePlatform({ root: join(dir, 'root') });
  const entries = benchEntries(photoFiles(dir), true);
  const out = [];
  for (let i = 0; i < 8; i++) {
    const file = await platform().share.createExport({ fileName: 'p.zip', mimeType: 'application/zip', title: 'x' });
    if (kind === 'report') await file.write(await new PdfService().buildPdf(entries));
    else await new EvidencePackageService().writePackage({ journalName: 'x', entries, deleted: [] }, LocalDateTime.fromMicros(platform().clock.nowMicros()), (c) => file.write(c));
    await file.discard();
    out.push((process.resourceUsage().maxRSS / 1024).toFixed(0));
  }
  console.log(kind, process.env['NOSHA'] ? 'nosha' : '', out.join(' '));
}
main();

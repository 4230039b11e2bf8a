/*
 * Fills the documents table of one town with demo entries. For each row of a fixed list,
 * seedDocuments renders a PDF with demoPdf, draws a cover JPEG where the row asks for one, and
 * inserts a record naming those files. Files are written before the insert, so a failed write
 * stops the seeding before that record exists. Page counts, cover pictures and dates all derive
 * from the position in the list, so reordering it changes them.
 */
import type { SeedContext } from '../area.ts';
import { pdfLib } from '../../seed/pdf.ts';
import { DOCUMENT_KINDS, type DocumentKind, type DocumentTables } from './index.ts';
import { landscapeSvg, svgToJpeg } from '../../seed/pictures.ts';

/**
 * A small real PDF: a title page and a page of text. The dates inside are fixed, so the same seed
 * always gives the same bytes.
 */
export async function demoPdf(title: string, lines: string[], pages = 2): Promise<Uint8Array> {
  const { PDFDocument, StandardFonts, rgb } = await pdfLib();
  const pdf = await PDFDocument.create();
  const fixed = new Date(Date.UTC(2026, 0, 1));
  pdf.setTitle(title);
  pdf.setAuthor('Mairie de Montreval-sur-Lys');
  pdf.setProducer('Tessaly');
  pdf.setCreator('Tessaly');
  pdf.setCreationDate(fixed);
  pdf.setModificationDate(fixed);
  // The standard PDF fonts encode only the WinAnsi character set. French accents and the curly
  // apostrophe fit, but a character outside the set makes drawText throw.
  const bold = await pdf.embedFont(StandardFonts.HelveticaBold);
  const regular = await pdf.embedFont(StandardFonts.Helvetica);
  for (let p = 0; p < pages; p++) {
    const page = pdf.addPage([420, 595]);
    // PDF coordinates start at the bottom left, so a band from 515 with height 80 ends exactly at
    // the page top, 595.
    page.drawRectangle({ x: 0, y: 515, width: 420, height: 80, color: rgb(0.12, 0.31, 0.55) });
    page.drawText('Ville de Montreval-sur-Lys', { x: 30, y: 560, size: 12, font: regular, color: rgb(1, 1, 1) });
    page.drawText(p === 0 ? title : `${title} (suite)`, { x: 30, y: 535, size: 15, font: bold, color: rgb(1, 1, 1), maxWidth: 360 });
    // Baselines step down 22 points from 480, so four lines end at 414. The step ignores wrapping,
    // and index 21 would land at 18, below the page number at 25.
    lines.forEach((line, i) => page.drawText(line, { x: 30, y: 480 - i * 22, size: 11, font: regular, color: rgb(0.1, 0.1, 0.1), maxWidth: 360 }));
    page.drawText(`Page ${p + 1} / ${pages}`, { x: 340, y: 25, size: 9, font: regular, color: rgb(0.4, 0.4, 0.4) });
  }
  return pdf.save({ useObjectStreams: false });
}

/** [kind, display name, PDF file name, has a cover] */
const DOCUMENTS: [DocumentKind['kind'], string, string, boolean][] = [
  ['citoyens', 'Guide des démarches administratives', 'guide-demarches.pdf', true],
  ['citoyens', 'Calendrier de collecte des déchets', 'collecte-dechets.pdf', true],
  ['citoyens', 'Plan local d’urbanisme : résumé', 'plu-resume.pdf', false],
  ['sport', 'Guide des associations sportives', 'guide-sport.pdf', true],
  ['sport', 'Horaires de la piscine', 'horaires-piscine.pdf', false],
  ['culture', 'Programme de la saison culturelle', 'saison-culturelle.pdf', true],
  ['culture', 'Guide de la médiathèque', 'mediatheque.pdf', true],
  ['lettre', 'Lettre d’information de janvier', 'lettre-janvier.pdf', true],
  ['lettre', 'Lettre d’information de février', 'lettre-février-été.pdf', true],
  ['lettre', 'Lettre d’information de mars', 'lettre-mars.pdf', false],
];

const LINES = [
  'Ce document est publié par la mairie pour informer les habitants.',
  'Horaires d’accueil : du lundi au vendredi, de 8 h 30 à 17 h.',
  'Hôtel de ville, 1 place de l’Église.',
  'Téléphone : 02 47 00 12 12.',
];

export async function seedDocuments(context: SeedContext): Promise<void> {
  const { idVille } = context;
  const db = context.db.withTables<DocumentTables>();
  for (const [i, [kind, nom, pdf, cover]] of DOCUMENTS.entries()) {
    // The assertion relies on every kind used in DOCUMENTS being present in DOCUMENT_KINDS.
    const k = DOCUMENT_KINDS.find((d) => d.kind === kind)!;
    // Even positions get two pages, odd ones three.
    await context.writeImage(k.pdfKind, pdf, await demoPdf(nom, LINES, 2 + (i % 2)));
    const image = cover ? pdf.replace(/\.pdf$/, '.jpg') : '';
    // The modulo keeps the hue below 360: position 7 gives 371, hence 11.
    if (image) await context.writeImage(k.coverKind, image, await svgToJpeg(landscapeSvg(300, 160, 700 + i, (i * 53) % 360), 80));
    // Position 0 becomes "01" and the tenth entry "10"; more than 31 entries would leave January.
    const day = String(1 + i).padStart(2, '0');
    await db.insertInto('documents').values({ idVille, kind, nom, image, pdf, dateDocument: `2026-01-${day}` }).execute();
  }
}

import { createRequire } from 'node:module';
import path from 'node:path';

/**
 * Renders the pages of a magazine PDF to JPEG pictures. The renderer (pdf.js with a native canvas)
 * is heavy: it is loaded on the first build, never by a server that builds nothing.
 */

/** A PDF that cannot be made into pages, with the French reason staff are shown. */
export class UnreadablePdf extends Error {}

/** Width of a page picture: sharp on a phone's screen, with room to zoom in. */
export const PAGE_PICTURE_WIDTH = 1200;
/** A page far taller than wide (a banner) is drawn narrower, so that no picture is larger than this. */
const PAGE_PICTURE_MAX_HEIGHT = 4 * PAGE_PICTURE_WIDTH;
const JPEG_QUALITY = 82;

type PdfJs = typeof import('pdfjs-dist/legacy/build/pdf.mjs');
type Canvas = typeof import('@napi-rs/canvas');
let loaded: Promise<{ pdfjs: PdfJs; canvas: Canvas; fonts: string }> | undefined;

function renderer() {
  loaded ??= (async () => {
    const [pdfjs, canvas] = await Promise.all([import('pdfjs-dist/legacy/build/pdf.mjs'), import('@napi-rs/canvas')]);
    // The fonts a PDF names without embedding them (Helvetica, Times…) come with pdf.js.
    const fonts = path.join(path.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json')), 'standard_fonts') + path.sep;
    return { pdfjs, canvas, fonts };
  })().catch((error: unknown) => {
    loaded = undefined;
    throw error;
  });
  return loaded;
}

export interface OpenedPdf {
  pageCount: number;
  /** Page `index` (from 0) as a JPEG picture. */
  renderPage(index: number): Promise<Buffer>;
  close(): Promise<void>;
}

/** Opens the PDF, refusing with a French reason one that is protected, broken, empty or too long. */
export async function openPdf(bytes: Uint8Array, maxPages: number): Promise<OpenedPdf> {
  const { pdfjs, canvas, fonts } = await renderer();
  const task = pdfjs.getDocument({
    // pdf.js takes the buffer over: a copy keeps the caller's bytes whole.
    data: new Uint8Array(bytes),
    isEvalSupported: false,
    disableFontFace: true,
    standardFontDataUrl: fonts,
    verbosity: 0,
  });
  let document: Awaited<typeof task.promise>;
  try {
    document = await task.promise;
  } catch (error) {
    await task.destroy().catch(() => {});
    const name = (error as Error)?.name;
    if (name === 'PasswordException') throw new UnreadablePdf('Ce PDF est protégé par un mot de passe : enregistrez-le sans protection, puis envoyez-le de nouveau.');
    throw new UnreadablePdf('Ce PDF est illisible ou abîmé : exportez-le de nouveau depuis votre logiciel de mise en page, puis envoyez-le.');
  }
  const close = () => document.destroy().catch(() => {});
  if (document.numPages < 1) {
    await close();
    throw new UnreadablePdf('Ce PDF ne contient aucune page.');
  }
  if (document.numPages > maxPages) {
    await close();
    throw new UnreadablePdf(`Ce PDF compte ${document.numPages} pages, ${maxPages} au plus sont acceptées : découpez le numéro ou réduisez-le.`);
  }
  return {
    pageCount: document.numPages,
    async renderPage(index) {
      let page;
      try {
        page = await document.getPage(index + 1);
        const natural = page.getViewport({ scale: 1 });
        const scale = Math.min(PAGE_PICTURE_WIDTH / natural.width, PAGE_PICTURE_MAX_HEIGHT / natural.height);
        const viewport = page.getViewport({ scale });
        const surface = canvas.createCanvas(Math.max(1, Math.round(viewport.width)), Math.max(1, Math.round(viewport.height)));
        const context = surface.getContext('2d');
        // Pages are drawn on paper: a PDF leaves their background transparent.
        context.fillStyle = '#ffffff';
        context.fillRect(0, 0, surface.width, surface.height);
        // The native canvas stands for the browser's, which is what pdf.js's types name.
        await page.render({ canvasContext: context as never, canvas: surface as never, viewport }).promise;
        return await surface.encode('jpeg', JPEG_QUALITY);
      } catch (error) {
        if (error instanceof UnreadablePdf) throw error;
        throw new UnreadablePdf(`La page ${index + 1} de ce PDF ne peut pas être dessinée : exportez-le de nouveau, puis envoyez-le.`);
      } finally {
        page?.cleanup();
      }
    },
    close,
  };
}

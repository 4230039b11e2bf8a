/*
 * Shows one stored PDF, a page at a time, on a single canvas. `startViewer` builds the view,
 * checks the file, loads pdf.js and the document, then draws the first page; page turns and window
 * resizes ask for new drawings, which run one after the other. `viewerBridgeReady` comes
 * afterwards and gives the view its first height, reaching the viewer's own function through a map
 * keyed by frame. A failure replaces the pages with a message and logs the reason.
 */
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { isInsideDataFolder } from '../../core/download.ts';
import { el, textOf } from '../../core/html.ts';
import type { Frame } from '../../core/frame/frame.ts';
import { paramText } from '../../core/route.ts';
import type { DocumentKind } from './documents.ts';

/**
 * The document viewer of the three viewer screens: the stored PDF at `path` + file name, shown page
 * by page at the width of the view, with buttons to turn the pages. pdf.js is loaded here only.
 * Only a file inside the data folder is opened, whatever folder the route names.
 */
export function startViewer(frame: Frame, params: Readonly<Record<string, string | undefined>>, kind: DocumentKind | null): void {
  const view = el('div', { className: 'pdfView', id: 'pdfView' });
  const canvas = el('canvas', { className: 'pdfCanvas', attrs: { role: 'img', 'aria-label': 'Page du document' } });
  const status = el('span', { className: 'pdfStatus', attrs: { 'aria-live': 'polite' } });
  const previous = el('button', { className: 'themeButton pdfTurn', text: 'Page précédente', attrs: { type: 'button' } });
  const next = el('button', { className: 'themeButton pdfTurn', text: 'Page suivante', attrs: { type: 'button' } });
  const message = el('p', { className: 'pdfMessage' });
  message.hidden = true;
  const pages = el('div', { className: 'pdfPages' }, canvas);
  view.append(el('div', { className: 'pdfBar' }, previous, status, next), pages, message);
  frame.content.append(view);
  // Both buttons stay off until a page is drawn; each drawing then sets them from the page number
  // and the page count.
  previous.disabled = true;
  next.disabled = true;

  const spacer = el('div', { className: 'decalHautIOS3', attrs: { 'aria-hidden': 'true' } });
  spacer.hidden = true;
  frame.content.prepend(spacer);

  const fail = (why: string) => {
    pages.hidden = true;
    message.hidden = false;
    message.textContent = "Le document n'a pas pu être ouvert.";
    console.warn(`[${frame.screenId}] ${why}`);
  };

  const data = frame.platform.dataFolder;
  const name = kind ? paramText(params[kind.fileParam]) : '';
  const file = textOf(params.path) + name;
  // The name must come from the kind's own parameter, so an unknown kind or a missing name is
  // refused as well as a path outside the folder. The return leaves no viewer parts registered for
  // this frame.
  if (!kind || !name || !isInsideDataFolder(data, file)) {
    fail(`refused document path: ${file}`);
    return;
  }
  view.dataset.file = file;

  let doc: import('pdfjs-dist').PDFDocumentProxy | null = null;
  let pageNumber = 1;
  let rendering: Promise<void> = Promise.resolve();

  const render = () => {
    // Drawings are chained so that two never use the canvas together. The page number is read when
    // the turn comes: two clicks during a drawing from page 1 both lead to page 3. The final catch
    // keeps the chain usable after an error.
    rendering = rendering.then(async () => {
      if (!doc || !frame.alive) return;
      const page = await doc.getPage(pageNumber);
      const width = Math.max(100, pages.clientWidth - 16);
      const base = page.getViewport({ scale: 1 });
      const scale = width / base.width;
      const ratio = window.devicePixelRatio || 1;
      // The canvas gets device pixels while its style keeps CSS pixels, so text stays sharp. With
      // a 376 px area the width is 360; a page 600 wide gives a scale of 0.6, and at ratio 2 the
      // canvas is 720 px wide but displayed at 360.
      const viewport = page.getViewport({ scale: scale * ratio });
      canvas.width = Math.floor(viewport.width);
      canvas.height = Math.floor(viewport.height);
      canvas.style.width = `${Math.floor(viewport.width / ratio)}px`;
      canvas.style.height = `${Math.floor(viewport.height / ratio)}px`;
      await page.render({ canvas, viewport }).promise;
      status.textContent = `Page ${pageNumber} / ${doc.numPages}`;
      canvas.setAttribute('aria-label', `Page ${pageNumber} sur ${doc.numPages}`);
      previous.disabled = pageNumber <= 1;
      next.disabled = pageNumber >= doc.numPages;
      pages.scrollTop = 0;
    }).catch((error: unknown) => fail(`rendering failed: ${String(error)}`));
  };
  frame.listen(previous, 'click', () => { if (pageNumber > 1) { pageNumber--; render(); } });
  frame.listen(next, 'click', () => { if (doc && pageNumber < doc.numPages) { pageNumber++; render(); } });

  void (async () => {
    try {
      const blob = await data.read(file);
      if (!blob) return fail(`no stored file ${file}`);
      const pdfjs = await import('pdfjs-dist');
      pdfjs.GlobalWorkerOptions.workerSrc = workerUrl;
      const task = pdfjs.getDocument({ data: new Uint8Array(await blob.arrayBuffer()) });
      // Registered before the wait, so leaving the screen while the document loads also ends the
      // loading task.
      frame.onEnd(() => void task.destroy());
      doc = await task.promise;
      if (!frame.alive) return;
      render();
    } catch (error) {
      if (frame.alive) fail(`could not open ${file}: ${String(error)}`);
    }
  })();

  /** The view fills the window less the header and the bottom menu (and 20 px more on iOS). */
  const size = () => {
    // `offsetHeight` leaves out the margins, so they are added; a hidden bar takes no room.
    const outer = (node: HTMLElement) => {
      if (node.hidden) return 0;
      const style = getComputedStyle(node);
      return node.offsetHeight + parseFloat(style.marginTop || '0') + parseFloat(style.marginBottom || '0');
    };
    const height = window.innerHeight - outer(frame.header) - outer(frame.menu) - (frame.isIOS ? 20 : 0);
    view.style.height = `${Math.max(0, height)}px`;
  };
  frame.onEnd(() => void doc?.destroy());
  frame.listen(window, 'resize', () => {
    size();
    // The width may have changed too, so the page is drawn again to fit. Before the document is
    // loaded this draws nothing.
    render();
  });
  viewerParts.set(frame, { size, spacer });
}

/**
 * Carries the sizing function and the spacer from `startViewer` to the bridge-ready step. Weak
 * keys let a finished frame be released with its entry.
 */
const viewerParts = new WeakMap<Frame, { size: () => void; spacer: HTMLElement }>();

/** The viewer's bridge-ready step: iOS offsets with a third top spacer, then the view's size. */
export function viewerBridgeReady(frame: Frame): void {
  // Undefined when the document path was refused: the frame's own offsets are still shown, but
  // there is no view to size.
  const parts = viewerParts.get(frame);
  if (frame.isIOS) {
    frame.decalHautIOS.hidden = false;
    frame.decalHautIOS2.hidden = false;
    if (parts) {
      parts.spacer.hidden = false;
      parts.spacer.replaceChildren(el('br'));
    }
  }
  parts?.size();
}

import { FIRST_MAGAZINE_PAGE_MARK } from '@tessaly/protocol';
import { picturePath, type Frame } from '../../core/frame/frame.ts';
import { el } from '../../core/html.ts';
import { route } from '../../core/route.ts';
import { defineScreen } from '../../core/screen.ts';
import { extractUrl } from '../../core/urls.ts';
import { downloadFolder, downloadInto, isDownloaded } from '../../core/download.ts';
import { PagedList } from '../../core/ui/pagedList.ts';
import { fetchMagazines, fetchMagazineTypes, fetchMagazineYears, type Magazine, type MagazineFilter, type MagazineType } from '../../data/magazines.ts';
import { cellOf, currentYearEntry, nextPage } from './catalogue.ts';
import { unpackArchive } from './unpack.ts';
import './magazines.css';

const OFFLINE_TEXT = 'Veulliez vérifier votre connexion internet puis réessayer.';

interface Catalogue {
  frame: Frame;
  typeList: HTMLSelectElement;
  yearList: HTMLSelectElement;
  /** The list shown since the last filter change, and the filter its next page goes on with. */
  list: PagedList<Magazine>;
  listFilter: MagazineFilter;
  popUpMag: HTMLDivElement;
  popUpMagEndDL: HTMLDivElement;
  endButton: HTMLButtonElement;
  /** The magazine being downloaded: the last one tapped. */
  downloading: { pdfMag: string; idMag: number } | null;
}

function select(id: string, label: string, firstLabel: string): { field: HTMLDivElement; list: HTMLSelectElement } {
  const list = el('select', { id, attrs: { name: id } }, el('option', { text: firstLabel, attrs: { value: '0' } }));
  // The screen shows the two drop-downs alone; their names are for assistive technology only.
  const field = el('div', { className: 'magFilter' }, el('label', { className: 'visuallyHidden', text: label, attrs: { for: id } }), list);
  return { field, list };
}

function popup(id: string, text: string, ...rest: Node[]): HTMLDivElement {
  const box = el('div', { id, className: 'popUpMag', attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-label': text } }, el('p', { text }), ...rest);
  box.hidden = true;
  return box;
}

/** While a popup is up the screen beneath takes no taps (the dim layer) and no keyboard focus. */
function setModal(c: Catalogue, on: boolean): void {
  if (on) c.frame.showOverlay();
  else c.frame.hideOverlay();
  c.frame.content.inert = on;
  c.frame.menu.inert = on;
}

function readerRoute(c: Catalogue, idMag: number): string {
  return route('unMagazine6', { magazine: idMag, path: downloadFolder(c.frame.platform.dataFolder) });
}

/** Every information block as high as the highest of them. */
function equalInfoHeights(c: Catalogue): void {
  const blocks = [...c.list.items.querySelectorAll<HTMLElement>('.magInfo')];
  for (const block of blocks) block.style.height = '';
  const highest = Math.max(0, ...blocks.map((block) => block.offsetHeight));
  for (const block of blocks) block.style.height = `${highest}px`;
}

function magazineCell(c: Catalogue, magazine: Magazine): HTMLElement {
  const cell = cellOf(magazine);
  // The button is named by its visible title and date; the cover says nothing more.
  const button = el('button', { className: 'magCellButton', attrs: { type: 'button' } });
  if (cell.cover) {
    const cover = el('img', { className: 'magCover', attrs: { src: cell.cover, alt: '', loading: 'lazy' } });
    button.append(cover);
  }
  button.append(el('span', { className: 'magInfo' }, el('span', { className: 'magTitle', text: cell.title }), el('span', { className: 'magDate', text: cell.date })));
  c.frame.listen(button, 'click', () => downloadMag(c, cell.pdfMag, cell.idMag));
  return el('div', { className: 'magCell', attrs: { role: 'listitem' } }, button);
}

/**
 * Asks for a page of the list the filter chooses. Each answer is shown below what is there, even one
 * that arrives after a later filter change (answers are never cancelled), and its "Voir la suite"
 * goes on with the filter of its own request.
 */
function ajaxGetMagazines(c: Catalogue, filter: MagazineFilter, lastIdMag: number): void {
  c.list.load((options) => fetchMagazines(c.frame, filter, lastIdMag, (magazines) => {
    c.listFilter = filter;
    c.list.add(magazines);
    equalInfoHeights(c);
  }, options));
}

function currentFilter(c: Catalogue): MagazineFilter {
  return { type: c.typeList.value, year: c.yearList.value };
}

function filterChanged(c: Catalogue): void {
  c.list.clear();
  ajaxGetMagazines(c, currentFilter(c), FIRST_MAGAZINE_PAGE_MARK);
}

function afficheTypes(c: Catalogue, types: MagazineType[]): void {
  for (const type of types) c.typeList.append(el('option', { text: type.nomTypeMag, attrs: { value: type.idTypeMag } }));
}

function afficheAnnees(c: Catalogue, years: string[]): void {
  const selected = currentYearEntry(years, new Date().getFullYear());
  for (const year of years) {
    const option = el('option', { text: year, attrs: { value: year } });
    if (year === selected) option.selected = true;
    c.yearList.append(option);
  }
  // The first page of magazines is asked for here only: the current year's, or all of them.
  ajaxGetMagazines(c, { type: 0, year: selected ?? 0 }, FIRST_MAGAZINE_PAGE_MARK);
}

function downloadFailed(c: Catalogue): void {
  c.popUpMag.hidden = true;
  setModal(c, false);
  c.frame.addPopUpGen('Erreur', 'Problème lors du téléchargement', 'OK', c.frame.removePopUpGen);
}

function downloadMag(c: Catalogue, pdfMag: string, idMag: number): void {
  const { frame } = c;
  // The connection comes first, even for a magazine already downloaded.
  if (frame.connectivity !== 'online') {
    frame.addPopUpGen('Information !', OFFLINE_TEXT, 'OK', frame.removePopUpGen);
    return;
  }
  c.downloading = { pdfMag, idMag };
  const data = frame.platform.dataFolder;
  const name = `${pdfMag}.zip`;
  void isDownloaded(data, name).then(
    frame.guard((found: boolean) => {
      if (found) {
        frame.goTo2(readerRoute(c, idMag));
        return;
      }
      c.popUpMag.hidden = false;
      setModal(c, true);
      downloadInto(frame, extractUrl(name), name, {
        stored: (archive) => void unpack(c, archive, downloadFolder(data)),
        failed: () => downloadFailed(c),
      });
    }),
  );
}

/**
 * Unpacks the downloaded archive. An archive that cannot be unpacked is removed again and reported
 * like a failed download, so that a later tap downloads it afresh instead of opening empty pages.
 */
async function unpack(c: Catalogue, archive: string, folder: string): Promise<void> {
  const { frame } = c;
  const data = frame.platform.dataFolder;
  try {
    const blob = await data.read(archive);
    if (!blob) throw new Error('the downloaded archive is not in the folder');
    await unpackArchive(new Uint8Array(await blob.arrayBuffer()), folder, data);
  } catch (error) {
    if (!frame.alive) return;
    console.warn('[listeMagazines] the archive could not be unpacked:', error);
    await data.remove(archive).catch((removal: unknown) => console.warn('[listeMagazines] could not remove the archive:', removal));
    frame.guard(() => downloadFailed(c))();
    return;
  }
  frame.guard(() => {
    c.popUpMag.hidden = true;
    c.popUpMagEndDL.hidden = false;
    setModal(c, true);
    c.endButton.focus({ preventScroll: true });
  })();
}

export default defineScreen({
  start(frame) {
    frame.setHeader({ picture: 'img/picto/picto_magazines.png', title: 'Magazines', section: 'headerMagazines' });
    frame.setMenu([{ label: 'Menu', to: 'index.html' }]);
    const type = select('listeTypeMag', 'Type de magazine', 'Toutes les types');
    const year = select('listeCategorieMag', 'Année', 'Toutes les dates');
    const grid = el('div', { id: 'gridMag', className: 'magList' });
    const endButton = el('button', { className: 'popUpMagButton themeButton', text: 'Ok', attrs: { type: 'button' } });
    const c: Catalogue = {
      frame,
      typeList: type.list,
      yearList: year.list,
      list: null as unknown as PagedList<Magazine>,
      listFilter: { type: 0, year: 0 },
      popUpMag: popup('popUpMag', 'Téléchargement en cours, veuillez patienter', el('img', { attrs: { src: picturePath('img/icon/loader.gif'), alt: 'Chargement', width: '43', height: '11' } })),
      popUpMagEndDL: popup('popUpMagEndDL', 'Téléchargement du magazine réalisé avec succès !', endButton),
      endButton,
      downloading: null,
    };
    frame.content.append(el('div', { className: 'magFilters' }, type.field, year.field), grid);
    c.list = new PagedList<Magazine>(frame, grid, {
      render: (magazine) => magazineCell(c, magazine),
      more: (tenth) => {
        const next = nextPage(tenth, c.listFilter);
        ajaxGetMagazines(c, next.filter, next.lastIdMag);
      },
      buttonClass: 'voirSuite themeButton',
    });
    c.list.items.classList.add('magGrid');
    c.list.items.setAttribute('role', 'list');
    c.list.items.setAttribute('aria-label', 'Magazines');
    frame.page.append(c.popUpMag, c.popUpMagEndDL);
    frame.listen(type.list, 'change', () => filterChanged(c));
    frame.listen(year.list, 'change', () => filterChanged(c));
    frame.listen(window, 'resize', () => equalInfoHeights(c));
    frame.listen(endButton, 'click', () => {
      if (c.downloading) frame.goTo2(readerRoute(c, c.downloading.idMag));
    });
    // The first page waits for the year list: its failure too leaves the list unloaded.
    c.list.load((options) => fetchMagazineYears(frame, (years) => afficheAnnees(c, years), options));
    fetchMagazineTypes(frame, (types) => afficheTypes(c, types));
  },
});

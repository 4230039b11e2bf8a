/*
 * Builds the directories hub: four fixed tiles in two columns, followed by wide tiles for the
 * directory pages that the server returns. The fixed tiles are usable without waiting for that
 * answer. Heights are set from script, so `squareTiles` runs again whenever tiles are added or
 * their width may have changed: at the start, on resize, after the pages arrive and when the
 * bridge is ready.
 */
import { config } from '../../core/config.ts';
import { el } from '../../core/html.ts';
import { picturePath, type Frame } from '../../core/frame/frame.ts';
import { route } from '../../core/route.ts';
import { defineScreen } from '../../core/screen.ts';
import { FailureNotice } from '../../core/ui/failureNotice.ts';
import { fetchDirectoryPages, type DirectoryPage } from '../../data/directory.ts';
import { MENU_HOME } from './lists.ts';

/** Every tile is as high as it is wide. */
function squareTiles(frame: Frame): void {
  // The height follows the laid-out width: a tile 160 pixels wide gets a height of 160px. Wide
  // tiles carry `hubTile` too and are treated the same way.
  for (const tile of frame.content.querySelectorAll<HTMLElement>('.hubTile')) tile.style.height = `${tile.offsetWidth}px`;
}

function tile(frame: Frame, routeText: string, picture: string, title: string, wide = false): HTMLAnchorElement {
  return frame.link(routeText, el('span', { className: 'hubTileInner' },
    el('img', { className: 'hubTilePicture', attrs: { src: picturePath(picture), alt: '' } }),
    el('span', { className: 'hubTileTitle', text: title }),
  ), { className: wide ? 'hubTile headerAnnuaire wide' : 'hubTile headerAnnuaire' });
}

export default defineScreen({
  start(frame) {
    frame.setHeader({ picture: 'img/picto/picto_infos.png', pictureWidth: 20, pictureHeight: 36, title: 'Annuaires', section: 'headerAnnuaire' });
    frame.setMenu([MENU_HOME]);
    const pages = el('div', { className: 'hubPages' });
    const block = el('div', { className: 'hubTiles' },
      el('div', { className: 'hubColumn' },
        tile(frame, 'sante.html', 'img/picto/sante_picto.png', 'Sante'),
        tile(frame, 'associations.html', 'img/picto/picto_assos.png', 'Associations'),
      ),
      el('div', { className: 'hubColumn' },
        tile(frame, 'commerces.html', 'img/picto/picto_commerce.png', 'Commerce'),
        tile(frame, route('cms', { idCategCms: 2 }), 'img/picto/picto_contact.png', 'Contacts'),
      ),
      pages,
    );
    frame.content.append(block);
    frame.listen(window, 'resize', () => squareTiles(frame));
    // Must come after the block is appended, because `offsetWidth` is 0 for an element outside the
    // document.
    squareTiles(frame);

    const setCategCMS = (directoryPages: DirectoryPage[]) => {
      for (const page of directoryPages) {
        const to = route('cms', { idVille: config.idVille, idCategCms: 8, idCms: page.id });
        pages.append(tile(frame, to, 'img/picto/education_information.png', page.title, true));
      }
      // The new tiles have no height from the earlier pass, so all are measured again.
      squareTiles(frame);
    };
    // The notice is confined to `pages`, which leaves the four fixed tiles in place when the
    // request fails.
    new FailureNotice(frame, { within: pages }).load((o) => fetchDirectoryPages(frame, setCategCMS, o), {
      onError: (failure) => console.log('[annuaire] directory pages unavailable', failure),
    });
  },
  bridgeReady(frame) {
    squareTiles(frame);
    // The platform is looked at here, once the bridge is ready, and not in `start`.
    if (!frame.isIOS) frame.content.querySelector<HTMLElement>('.hubTiles')?.classList.add('notIOS');
  },
});

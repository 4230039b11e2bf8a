import { config } from '../../core/config.ts';
import { el, setHtml, textOf } from '../../core/html.ts';
import { defineScreen } from '../../core/screen.ts';
import { ucFirst } from '../../core/text.ts';
import { cmsCategory } from './cmsCategories.ts';

interface PageRecord { nomCategCms?: unknown; imageCms?: unknown; titreCms?: unknown; contenuCms?: unknown }

export default defineScreen({
  start(frame, params) {
    const category = cmsCategory(params.idCategCms);
    frame.setHeader({ ...category.header, section: category.section });
    frame.setMenu(category.menu);
    const picture = el('div', { className: 'cmsPicture' });
    const title = el('h2', { className: `cmsTitle${category.section ? ` ${category.section}` : ''}` });
    const body = el('div', { className: 'cmsBody articleBody' });
    frame.content.append(el('article', { className: 'cmsPage' }, picture, title, body));

    const affichePage = (record: PageRecord | undefined) => {
      if (!record || typeof record !== 'object') return;
      frame.setTitle(record.nomCategCms);
      const image = record.imageCms;
      picture.replaceChildren();
      if (image !== '' && image !== null && image !== undefined) {
        picture.append(el('img', { attrs: { src: textOf(image), alt: ucFirst(record.titreCms) } }));
      }
      title.textContent = ucFirst(record.titreCms);
      setHtml(body, record.contenuCms);
    };

    if (category.onePage) {
      frame.getAction<PageRecord>('oneCms', { idCms: params.idCms ?? '' }, affichePage);
    } else {
      frame.getAction<PageRecord[]>('cmsVilleCateg', { idCategCms: params.idCategCms ?? '', idVille: config.idVille }, (answer) => {
        if (Array.isArray(answer)) affichePage(answer[0]);
      });
    }
  },
});

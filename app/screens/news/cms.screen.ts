/*
 * Shows one editorial page, its header, menu and style taken from the category in the route. The
 * empty article is in place before the request, and both kinds of request end in the same
 * function, which fills it.
 */
import { el, setHtml } from '../../core/html.ts';
import { defineScreen } from '../../core/screen.ts';
import { ucFirst } from '../../core/text.ts';
import { FailureNotice } from '../../core/ui/failureNotice.ts';
import { fetchCmsPage, fetchCmsPages, type CmsPage } from '../../data/cms.ts';
import { cmsCategory } from './cmsCategories.ts';

export default defineScreen({
  start(frame, params) {
    const category = cmsCategory(params.idCategCms);
    frame.setHeader({ ...category.header, section: category.section });
    frame.setMenu(category.menu);
    const picture = el('div', { className: 'cmsPicture' });
    const title = el('h2', { className: `cmsTitle${category.section ? ` ${category.section}` : ''}` });
    const body = el('div', { className: 'cmsBody articleBody' });
    const page = el('article', { className: 'cmsPage' }, picture, title, body);
    frame.content.append(page);
    const failure = new FailureNotice(frame, { after: page });

    const affichePage = (record: CmsPage | null | undefined) => {
      // An empty category gives `pages[0]` as undefined, so the article stays blank and the header
      // title is not set.
      if (!record) return;
      frame.setTitle(record.categoryName);
      picture.replaceChildren();
      if (record.picture !== null) picture.append(el('img', { attrs: { src: record.picture, alt: ucFirst(record.title) } }));
      title.textContent = ucFirst(record.title);
      // The content goes in as HTML, unlike the title above, which is set as plain text.
      setHtml(body, record.content);
    };

    // These categories name their page by `idCms`; a missing one is sent as an empty string.
    if (category.onePage) {
      failure.load((options) => fetchCmsPage(frame, params.idCms ?? '', affichePage, options));
    } else {
      // A category shows its first page.
      failure.load((options) => fetchCmsPages(frame, params.idCategCms ?? '', (pages) => affichePage(pages[0]), options));
    }
  },
});

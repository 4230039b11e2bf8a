import DOMPurify from 'dompurify';

export { el, textOf } from './dom.ts';

/**
 * Server fields that are markup (article bodies, page contents …) go in as markup, sanitised:
 * formatting (inline styles included), links and pictures are kept; scripts, event handlers, style
 * sheets, frames, forms and `javascript:` addresses are dropped. Every other server field goes in as text.
 */
export function setHtml(element: Element, markup: unknown): void {
  const text = markup === null || markup === undefined ? '' : String(markup);
  element.innerHTML = DOMPurify.sanitize(text, {
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed'],
  });
}

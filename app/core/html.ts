import DOMPurify from 'dompurify';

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

/** A text value of a record as it is shown: null and undefined show nothing. */
export function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** Creates an element with a class and optional text. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  options: { className?: string; id?: string; text?: unknown; attrs?: Record<string, string> } = {},
  ...children: Array<Node | string>
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (options.className) node.className = options.className;
  if (options.id) node.id = options.id;
  if (options.text !== undefined) node.textContent = textOf(options.text);
  for (const [name, value] of Object.entries(options.attrs ?? {})) node.setAttribute(name, value);
  node.append(...children);
  return node;
}

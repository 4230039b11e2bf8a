/*
 * Fills the frame with a fixed message and two unchecked links to index.html, sending no request
 * itself.
 */
import { el } from '../dom.ts';
import { defineScreen } from '../screen.ts';

/** Shown for an address that names no screen. */
export const notFoundScreen = defineScreen({
  start(frame) {
    frame.setHeader({ title: 'Tessaly', section: 'headerLegal' });
    // Must come after setHeader, which also sets the window title and would overwrite this one.
    frame.setWindowTitle('Page introuvable');
    frame.content.append(
      el('div', { className: 'notFound' },
        el('h2', { className: 'notFoundTitle', text: 'page introuvable' }),
        frame.link('index.html', 'Retour à l\u2019accueil', { className: 'notFoundLink' }),
      ),
    );
    frame.setMenu([{ label: 'Menu', to: 'index.html' }]);
  },
});

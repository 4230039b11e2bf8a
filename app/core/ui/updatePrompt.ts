import { el } from '../dom.ts';
import './updatePrompt.css';

export const UPDATE_TEXT = 'Une nouvelle version est disponible.';
export const RELOAD_LABEL = 'Recharger';
export const LATER_LABEL = 'Plus tard';

/**
 * The offer to switch to a new version of the application: a line and a "Recharger" button, above
 * every screen (it outlives route changes) until the resident reloads or puts it off. It is a
 * status region: read out when it appears, without taking the focus from what the resident does.
 * Shown once however often a new version is reported.
 */
export function showUpdatePrompt(reload: () => void): void {
  if (document.getElementById('updatePrompt')) return;
  const region = el('div', { id: 'updatePrompt', className: 'updatePrompt', attrs: { role: 'status' } });
  document.body.append(region);
  const reloadButton = el('button', { className: 'updatePromptReload', text: RELOAD_LABEL, attrs: { type: 'button' } });
  const later = el('button', { className: 'updatePromptLater', text: LATER_LABEL, attrs: { type: 'button' } });
  reloadButton.addEventListener('click', () => {
    reloadButton.disabled = true;
    reload();
  });
  later.addEventListener('click', () => region.remove());
  // Filled once in the page, so that assistive technology announces the change of an existing region.
  requestAnimationFrame(() => region.append(el('p', { className: 'updatePromptText', text: UPDATE_TEXT }), el('div', { className: 'updatePromptActions' }, later, reloadButton)));
}

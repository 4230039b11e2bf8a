import facebook from '@tabler/icons/outline/brand-facebook.svg?raw';
import twitter from '@tabler/icons/outline/brand-twitter.svg?raw';
import google from '@tabler/icons/outline/brand-google.svg?raw';
import instagram from '@tabler/icons/outline/brand-instagram.svg?raw';
import youtube from '@tabler/icons/outline/brand-youtube.svg?raw';
import pinterest from '@tabler/icons/outline/brand-pinterest.svg?raw';
import info from '@tabler/icons/outline/info-circle.svg?raw';
import { el, textOf } from '../../core/html.ts';
import { defineScreen } from '../../core/screen.ts';
import { fetchNetworks } from '../../data/networks.ts';
import { MENU_HOME } from './common.ts';

/** The icon set's base size, in pixels. */
const BASE = 24;

interface NetworkIcon { name: string; svg?: string; letter?: string; size: number }

/** Network codes and their icons: large is four times the base size, the Google+ logo three times. */
export const NETWORK_ICONS: Record<string, NetworkIcon> = {
  '1': { name: 'Facebook', svg: facebook, size: 4 * BASE },
  '2': { name: 'Twitter', svg: twitter, size: 4 * BASE },
  '3': { name: 'Google+', svg: google, size: 3 * BASE },
  '4': { name: 'Instagram', svg: instagram, size: 4 * BASE },
  '5': { name: 'YouTube', svg: youtube, size: 4 * BASE },
  '6': { name: 'Dailymotion', letter: 'D', size: 30 },
  '7': { name: 'Pinterest', svg: pinterest, size: 4 * BASE },
  '8': { name: 'Informations', svg: info, size: 4 * BASE },
};

/** An unknown code shows the information sign. */
export function networkIcon(code: unknown): NetworkIcon {
  return NETWORK_ICONS[textOf(code)] ?? { ...NETWORK_ICONS['8']!, name: 'Réseau social' };
}

const NETWORK_HINT_ID = 'networkHint';

/** The column of the record at position i: 1 (left), 2 (middle) or 3 (right). */
export const columnOf = (i: number): number => (i % 3) + 1;

function iconElement(icon: NetworkIcon): HTMLElement {
  const holder = el('span', { className: 'networkIcon', attrs: { 'aria-hidden': 'true' } });
  if (icon.letter) {
    holder.textContent = icon.letter;
    holder.style.fontSize = `${icon.size}px`;
    holder.style.lineHeight = '1';
  } else if (icon.svg) {
    // The icons are files of the build, not server content.
    holder.innerHTML = icon.svg;
    const svg = holder.querySelector('svg');
    svg?.setAttribute('width', String(icon.size));
    svg?.setAttribute('height', String(icon.size));
  }
  return holder;
}

export default defineScreen({
  start(frame) {
    frame.setHeader({ picture: 'img/picto/suivez-nous.png', pictureWidth: 45, title: 'Nous suivre', section: 'headerNousSuivre' });
    frame.setMenu([MENU_HOME]);
    const columns = [1, 2, 3].map((n) => el('div', { className: 'networkColumn', id: `colonne${n}` }));
    frame.content.append(
      el('div', { className: 'networkBand', attrs: { 'aria-hidden': 'true' } }),
      el('div', { className: 'networkGrid' }, ...columns),
      // Every button says, besides its network, where it leads.
      el('span', { id: NETWORK_HINT_ID, className: 'visuallyHidden', text: 'Ouvre le navigateur' }),
    );
  },
  bridgeReady(frame) {
    const columns = [...frame.content.querySelectorAll<HTMLElement>('.networkColumn')];
    fetchNetworks(frame, (networks) => {
      const buttons: HTMLElement[] = [];
      networks.forEach((network, i) => {
        const icon = networkIcon(network.code);
        const link = network.address;
        // Named by its network in words (the icon, or the letter "D", is hidden from assistive technology).
        const button = el('a', { className: 'networkButton themeAccent', attrs: { href: link, 'aria-describedby': NETWORK_HINT_ID, 'data-position': String(i), rel: 'noopener' } },
          iconElement(icon), el('span', { className: 'visuallyHidden', text: icon.name }));
        frame.listen<MouseEvent>(button, 'click', (event) => {
          event.preventDefault();
          frame.platform.external.openSite(link);
        });
        columns[columnOf(i) - 1]!.append(button);
        buttons.push(button);
      });
      // Sized once, from the left column's width when the answer arrives.
      const w = columns[0]!.clientWidth;
      for (const button of buttons) {
        button.style.height = `${w}px`;
        button.style.paddingTop = `${w / 2}px`;
        const icon = button.querySelector<HTMLElement>('.networkIcon')!;
        icon.style.marginTop = `${-icon.offsetHeight / 2}px`;
      }
    });
  },
});

import type { Frame } from '../../core/frame/frame.ts';
import { el } from '../../core/html.ts';
import { defineScreen } from '../../core/screen.ts';
import { store } from '../../core/store.ts';
import { sendPreferences } from '../../data/push.ts';
import { SWITCHES, preferenceParams } from './preferences.ts';
import './reglage.css';

type Switches = Map<string, HTMLInputElement>;

/** Sets each switch from its stored key: on only for exactly "true". */
function initOption(switches: Switches): void {
  for (const s of SWITCHES) switches.get(s.id)!.checked = store.isOn(s.key);
}

/** Stores the eight switches and sends them to the server, under the dim layer until the request ends. */
function saveOption(frame: Frame, switches: Switches): void {
  frame.showOverlay();
  const chosen = new Map(SWITCHES.map((s) => [s.key, switches.get(s.id)!.checked]));
  for (const [key, on] of chosen) store.set(key, on ? 'true' : 'false');
  sendPreferences(frame, preferenceParams((key) => chosen.get(key) === true, frame.platform.device.uuid), undefined, {
    onEnd: () => frame.hideOverlay(),
  });
}

export default defineScreen({
  start(frame) {
    frame.setHeader({ picture: 'img/picto/picto_reglages.png', title: 'Réglages', section: 'headerReglages' });
    frame.setMenu([{ label: 'Menu', to: 'index.html' }]);

    const switches: Switches = new Map();
    const rows = SWITCHES.map((s, i) => {
      const input = el('input', { id: s.id, className: 'onoffswitch-checkbox', attrs: { type: 'checkbox', role: 'switch', name: s.id } });
      switches.set(s.id, input);
      const label = el('label', { className: 'reglageLabel', text: s.label, attrs: { for: s.id } });
      const track = el('label', { className: 'onoffswitch-label', attrs: { for: s.id, 'aria-hidden': 'true' } },
        el('span', { className: 'onoffswitch-switch' }),
      );
      const toggle = el('div', { className: 'onoffswitch' }, input, track);
      toggle.style.animationDelay = `${i * 40}ms`;
      return el('li', { className: 'reglageRow' }, label, toggle);
    });
    const save = el('button', { id: 'saveOption', className: 'reglageSave themeButton', text: 'Sauvegarder', attrs: { type: 'button' } });
    frame.listen(save, 'click', () => saveOption(frame, switches));
    // The list of what was sent to the device, otherwise reached only from a push message.
    const notifications = frame.link('notifications.html', el('span', { text: 'Voir mes notifications' }), { className: 'reglageLink' });
    notifications.append(el('span', { className: 'reglageLinkArrow', text: '›', attrs: { 'aria-hidden': 'true' } }));

    frame.content.append(
      el('section', { className: 'reglage', attrs: { 'aria-labelledby': 'reglageTitre' } },
        el('h2', { id: 'reglageTitre', className: 'reglageHeading', text: 'Notification' }),
        el('ul', { className: 'reglageList' }, ...rows),
        save,
      ),
      notifications,
    );
    initOption(switches);
  },
});

import type { Frame } from '../../core/frame/frame.ts';
import { el } from '../../core/html.ts';
import { defineScreen } from '../../core/screen.ts';
import { store } from '../../core/store.ts';
import { sendPreferences } from '../../data/push.ts';
import { setUpPush } from '../push/setup.ts';
import { ASK_PERMISSION_LABEL, SWITCHES, permissionNotice, preferenceParams } from './preferences.ts';
import './reglage.css';

type Switches = Map<string, HTMLInputElement>;

/**
 * The line beside the switches that says why notifications are off (not yet allowed, refused, not
 * possible here), with a button that asks when asking is still possible. The question is asked
 * only from a tap here: never as a screen opens.
 */
class PermissionLine {
  readonly root: HTMLElement;
  private readonly text: HTMLParagraphElement;
  private readonly ask: HTMLButtonElement;

  constructor(private readonly frame: Frame) {
    this.text = el('p', { id: 'notifPermission', className: 'reglagePermissionText' });
    this.ask = el('button', { id: 'notifPermissionAsk', className: 'reglagePermissionAsk themeButton', text: ASK_PERMISSION_LABEL, attrs: { type: 'button' } });
    // polite: the line changes after the resident answered the browser's question
    this.root = el('div', { className: 'reglagePermission', attrs: { 'aria-live': 'polite' } }, this.text, this.ask);
    frame.listen(this.ask, 'click', () => this.request());
    this.show();
  }

  /** The push service's permission, when it keeps one (a native shell's asks by itself). */
  private state() {
    const push = this.frame.platform.push;
    return push?.permission ? push.permission() : null;
  }

  /** Asks when asking is still possible; once allowed, this screen registers the device at once. */
  request(): void {
    const push = this.frame.platform.push;
    if (this.state() !== 'prompt' || !push?.requestPermission) return;
    push.requestPermission().then(
      this.frame.guard((answer) => {
        this.show();
        if (answer === 'granted') setUpPush(this.frame);
      }),
      (error: unknown) => console.warn('notification permission:', error),
    );
  }

  private show(): void {
    const notice = permissionNotice(this.state());
    this.root.hidden = notice.text === null;
    this.text.textContent = notice.text ?? '';
    this.ask.hidden = !notice.canAsk;
  }
}

/** Sets each switch from its stored key: on only for exactly "true". */
function initOption(switches: Switches): void {
  for (const s of SWITCHES) switches.get(s.id)!.checked = store.isOn(s.key);
}

/**
 * Stores the eight switches and sends them to the server, under the dim layer until the request
 * ends. With a switch on and notifications not yet allowed, the same tap asks for them.
 */
function saveOption(frame: Frame, switches: Switches, permission: PermissionLine): void {
  const chosen = new Map(SWITCHES.map((s) => [s.key, switches.get(s.id)!.checked]));
  if ([...chosen.values()].some(Boolean)) permission.request();
  frame.showOverlay();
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
    const permission = new PermissionLine(frame);
    const save = el('button', { id: 'saveOption', className: 'reglageSave themeButton', text: 'Sauvegarder', attrs: { type: 'button' } });
    frame.listen(save, 'click', () => saveOption(frame, switches, permission));
    // The list of what was sent to the device, otherwise reached only from a push message.
    const notifications = frame.link('notifications.html', el('span', { text: 'Voir mes notifications' }), { className: 'reglageLink' });
    notifications.append(el('span', { className: 'reglageLinkArrow', text: '›', attrs: { 'aria-hidden': 'true' } }));

    frame.content.append(
      el('section', { className: 'reglage', attrs: { 'aria-labelledby': 'reglageTitre' } },
        el('h2', { id: 'reglageTitre', className: 'reglageHeading', text: 'Notification' }),
        permission.root,
        el('ul', { className: 'reglageList' }, ...rows),
        save,
      ),
      notifications,
    );
    initOption(switches);
  },
});

import { ENDPOINTS, FILES, FIRST_SCREEN, type EndpointDescription, type EndpointName } from '@tessaly/protocol';
import { fetchTown, type Town } from '../../data/town.ts';
import { el, textOf } from '../dom.ts';
import { platform } from '../platform/index.ts';
import { TransferError, type Platform } from '../platform/types.ts';
import {
  describeFailure, httpRequestOf, perform, uploadRequestOf,
  type Decoding, type Failure, type Outcome,
} from '../request.ts';
import { goBack, goTo, goTo2, replaceRoute, type RouteParams } from '../route.ts';
import { assetUrl, type Params } from '../urls.ts';
import { fitLogo } from './logo.ts';
import { setScreenTitle, setTownName } from './title.ts';
import type { Variant } from './variants.ts';

export type Connectivity = '' | 'online' | 'offline';

export interface RequestOptions {
  /** Runs instead of the silent failure when the request fails. */
  onError?: (failure: Failure) => void;
  /** Runs once the request has ended, whatever came of it. */
  onEnd?: () => void;
}

export interface MenuLink {
  label: string;
  /** Route opened by the link (a real link to its address). */
  to?: string;
  /** true: the link opens its route through `goTo` (only when online); otherwise it opens it directly. */
  checked?: boolean;
  /** true: one step back in the history of opened routes. */
  back?: boolean;
  /** Any other action. */
  onClick?: () => void;
}

export interface HeaderOptions {
  /** Picture path, e.g. "img/picto/picto_actu.png". */
  picture?: string | null;
  pictureWidth?: number;
  pictureHeight?: number;
  title?: string;
  /** Section style class of the colour theme, e.g. "headerActualites". */
  section?: string | null;
}

/** "img/icon/loader.gif" → "/img/icon/loader.gif": pictures are served from the root whatever the route. */
export function picturePath(path: string): string {
  return path.startsWith('/') || /^[a-z]+:/i.test(path) ? path : `/${path}`;
}

/**
 * One screen's page frame and everything the screen reaches the application through. It lives from
 * the opening of its route until the next route opens; then `end()` removes its page and ends every
 * listener, timer, watch and pending answer it registered.
 */
export class Frame {
  readonly decalHautIOS: HTMLDivElement;
  readonly page: HTMLDivElement;
  readonly decalHautIOS2: HTMLDivElement;
  readonly header: HTMLElement;
  readonly headerPicture: HTMLImageElement;
  readonly headerTitle: HTMLHeadingElement;
  /** The town logo slot `logoVille`, the header's right third. */
  readonly logoSlot: HTMLDivElement;
  /** The screen's own content. */
  readonly content: HTMLElement;
  readonly decalIOS: HTMLDivElement;
  /** The bottom menu `menu`. */
  readonly menu: HTMLElement;
  readonly internet: HTMLInputElement;
  readonly pageLoader: HTMLDivElement | null;
  /** The dim layer `overlay`. */
  readonly overlay: HTMLDivElement;
  readonly elements: HTMLElement[];

  private readonly controller = new AbortController();
  private readonly endings: Array<() => void> = [];
  private preloaderHidden = false;

  constructor(
    readonly host: HTMLElement,
    readonly screenId: string,
    readonly params: RouteParams,
    readonly variant: Variant,
    readonly platform: Platform = globalPlatform(),
  ) {
    this.decalHautIOS = el('div', { id: 'decalHautIOS', className: 'decalHautIOS', attrs: { 'aria-hidden': 'true' } });
    this.decalHautIOS.hidden = true;
    this.decalHautIOS2 = el('div', { id: 'decalHautIOS2', className: 'decalHautIOS2', attrs: { 'aria-hidden': 'true' } });
    this.decalHautIOS2.hidden = true;

    this.headerPicture = el('img', { className: 'headerPicture', attrs: { alt: '' } });
    this.headerPicture.hidden = true;
    this.headerTitle = el('h1', { className: 'headerTitle' });
    this.logoSlot = el('div', { id: 'logoVille', className: 'logoVille' });
    this.header = el('header', { className: 'frameHeader' },
      el('div', { className: 'headerMain' }, this.headerPicture, this.headerTitle),
      this.logoSlot,
    );
    this.header.hidden = !variant.header;

    this.content = el('main', { className: 'frameContent' });
    this.decalIOS = el('div', { id: 'decalIOS', className: 'decalIOS', attrs: { 'aria-hidden': 'true' } });
    this.menu = el('nav', { id: 'menu', className: 'frameMenu', attrs: { 'aria-label': 'Menu' } });
    this.menu.hidden = true;
    this.internet = el('input', { id: 'internet', attrs: { type: 'hidden', value: '' } });

    this.page = el('div', { id: 'page', className: 'framePage' },
      this.decalHautIOS2, this.header, this.content, this.decalIOS, this.menu, this.internet,
    );
    this.page.classList.add(`screen-${screenId}`);
    if (!variant.header) this.page.classList.add('noHeader');

    if (variant.preloader === 'none') {
      this.pageLoader = null;
      this.preloaderHidden = true;
      this.page.classList.add('inPlace', 'noSlide');
    } else {
      this.pageLoader = el('div', { id: 'pageLoader', className: 'pageLoader', attrs: { role: 'status' } },
        el('img', { attrs: { src: picturePath('img/icon/loader.gif'), alt: 'Chargement', width: '43', height: '11' } }),
      );
    }
    this.overlay = el('div', { id: 'overlay', className: 'overlay' });
    this.overlay.hidden = true;

    this.elements = [this.decalHautIOS, this.page, ...(this.pageLoader ? [this.pageLoader] : []), this.overlay];
    host.append(...this.elements);
  }

  /**
   * The content of the screen as the server drew it into the page (the home screen of a start from
   * the network), moved into this frame's content with its pictures as they have loaded, the drawn
   * page then gone; null when nothing was drawn. The preloader has nothing to wait for: it goes.
   */
  takeFirstScreen(): Node[] | null {
    const content = this.drawnNodes().map((node) => node.querySelector('main')).find((main) => main !== null);
    if (!content) {
      this.dropFirstScreen();
      return null;
    }
    const nodes = [...content.childNodes];
    this.content.append(...nodes);
    this.dropFirstScreen();
    this.finPreLoader();
    return nodes;
  }

  /** Whatever the server drew that the screen did not take: it goes once the screen has started. */
  dropFirstScreen(): void {
    for (const node of this.drawnNodes()) node.remove();
  }

  /** The screen as the server drew it into the page, until a screen takes it over or it goes. */
  private drawnNodes(): Element[] {
    return [...this.host.querySelectorAll(`:scope > [${FIRST_SCREEN.attribute}]`)];
  }

  // ---- lifecycle ------------------------------------------------------------------------------------

  /** Aborted when the screen ends: pass it to listeners and fetches of your own. */
  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get alive(): boolean {
    return !this.controller.signal.aborted;
  }

  /** Runs `fn` when the screen ends. */
  onEnd(fn: () => void): void {
    if (!this.alive) {
      fn();
      return;
    }
    this.endings.push(fn);
  }

  /**
   * Wraps a handler so that it runs only while the screen lives and never lets an error escape
   * (it goes to the console).
   */
  guard<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
    return (...args: A) => {
      if (!this.alive) return;
      try {
        fn(...args);
      } catch (error) {
        console.error(`[${this.screenId}]`, error);
      }
    };
  }

  /** addEventListener for the screen's life. */
  listen<E extends Event = Event>(target: EventTarget, type: string, handler: (event: E) => void, options?: AddEventListenerOptions): void {
    target.addEventListener(type, this.guard(handler as (event: Event) => void), { ...options, signal: this.signal });
  }

  /** setTimeout for the screen's life. */
  timeout(fn: () => void, ms: number): number {
    const id = window.setTimeout(this.guard(fn), ms);
    this.onEnd(() => window.clearTimeout(id));
    return id;
  }

  /** setInterval for the screen's life. */
  interval(fn: () => void, ms: number): number {
    const id = window.setInterval(this.guard(fn), ms);
    this.onEnd(() => window.clearInterval(id));
    return id;
  }

  /** Ends the screen: its page goes, and so does everything registered for its life. Called by the router. */
  end(): void {
    if (!this.alive) return;
    this.controller.abort();
    for (const fn of this.endings.splice(0).reverse()) {
      try {
        fn();
      } catch (error) {
        console.error(`[${this.screenId}] while ending`, error);
      }
    }
    for (const node of this.elements) node.remove();
  }

  // ---- connectivity and navigation --------------------------------------------------------------------

  get connectivity(): Connectivity {
    return this.internet.value as Connectivity;
  }

  setConnectivity(state: Connectivity): void {
    this.internet.value = state;
  }

  get isIOS(): boolean {
    return this.platform.device.platform === 'iOS';
  }

  readonly goTo = (routeText: string): void => goTo(routeText);
  readonly goTo2 = (routeText: string): void => goTo2(routeText);
  readonly replaceRoute = (routeText: string): void => replaceRoute(routeText);
  readonly back = (): void => goBack();

  /**
   * A real link to a route. It opens through `goTo` when `checked`, directly otherwise; the click is
   * handled here, so the address stays for the accessibility tree and for "open in new tab".
   */
  link(routeText: string, content: string | Node, options: { checked?: boolean; className?: string } = {}): HTMLAnchorElement {
    const anchor = el('a', { className: options.className, attrs: { href: `/${routeText.replace(/^\/+/, '')}` } }, content);
    this.opensRoute(anchor, routeText, options);
    return anchor;
  }

  /** Makes a link already in the page open its route as `link` does. */
  opensRoute(anchor: HTMLAnchorElement, routeText: string, options: { checked?: boolean } = {}): void {
    this.listen<MouseEvent>(anchor, 'click', (event) => {
      if (event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
      event.preventDefault();
      if (options.checked) this.goTo(routeText);
      else this.goTo2(routeText);
    });
  }

  // ---- requests -------------------------------------------------------------------------------------

  private send(outcome: Promise<Outcome>, what: string, onAnswer: ((value: unknown) => void) | undefined, options: RequestOptions = {}): void {
    void outcome.then((result) => {
      if (!this.alive) return;
      if (result.kind === 'answer') this.guard(() => onAnswer?.(result.value))();
      else if (result.kind === 'undecodable') console.info(`[${this.screenId}] ${what}: the answer does not decode; nothing shown`);
      else {
        console.warn(`[${this.screenId}] ${what} failed: ${describeFailure(result.failure)}`);
        if (options.onError) this.guard(options.onError)(result.failure);
      }
      if (options.onEnd) this.guard(options.onEnd)();
    });
  }

  /**
   * A request to an endpoint of the contract, by its name (`SCRIPT.getVilleById`, `ACTION.question` …):
   * its family and method come from the contract. By default a GET of a script endpoint hands over
   * the decoded answer and skips the handler when the body does not decode (not a failure); a GET of
   * an action endpoint counts an undecodable body as a failure; a POST does not read the answer. The
   * `decoding` option says otherwise (`json`, `text`, `none`, `handler`).
   */
  request(name: EndpointName, params: Params | undefined, onAnswer?: (answer: unknown) => void, options: RequestOptions & { decoding?: Decoding } = {}): void {
    const endpoint: EndpointDescription = ENDPOINTS[name];
    const { family, method } = endpoint;
    const decoding = options.decoding ?? (method === 'POST' ? 'none' : family === 'script' ? 'handler' : 'json');
    let outcome = perform(this.platform.http, httpRequestOf({ family, method, name, params }), decoding);
    // "Nothing to give" (204, no body) is an answer of its own for the endpoints that may say so: null.
    if (endpoint.noContent) outcome = outcome.then((result) => (isNoContent(result) ? { kind: 'answer', value: null, status: 204 } : result));
    this.send(outcome, name, onAnswer, options);
  }

  /**
   * A GET to an outside service's complete address (weather, addresses, directions), through the same
   * layer as the server's requests: same time limit, failure rule and lifetime.
   */
  requestUrl(url: string, decoding: Decoding, onAnswer: (answer: unknown) => void, options?: RequestOptions): void {
    this.send(perform(this.platform.http, { method: 'GET', url }, decoding), hostOf(url), onAnswer, options);
  }

  /** Multipart upload of one file to the upload endpoint. */
  upload(nomimage: number, file: Blob, fileName: string, onSuccess: () => void, options?: RequestOptions): void {
    this.send(perform(this.platform.http, uploadRequestOf(nomimage, file, fileName), 'none'), FILES.upload, onSuccess, options);
  }

  /**
   * File download into the data folder. `onArrived`, when given, receives the file as soon as it has
   * come and before it is stored, so that the screen shows it without asking for it a second time;
   * `onSuccess` follows once it is stored. A failure of either half goes to `onError`.
   */
  download(url: string, path: string, onSuccess: () => void, onError: (error: TransferError) => void, onArrived?: (file: Blob) => void): void {
    const folder = this.platform.dataFolder;
    const transfer = onArrived
      ? folder.fetchFile(url, path).then((file) => {
          this.guard(onArrived)(file);
          // stored even when the screen has ended meanwhile, as a download in the background is
          return folder.write(path, file, file.type || undefined).catch((error: unknown) => {
            throw new TransferError(error instanceof TransferError ? error.code : TransferError.CONNECTION, url, path);
          });
        })
      : folder.download(url, path);
    transfer.then(
      () => this.guard(onSuccess)(),
      (error: unknown) => {
        const failure = error instanceof TransferError ? error : new TransferError(TransferError.CONNECTION, url, path);
        console.warn(`[${this.screenId}] download failed: ${failure.message}`);
        this.guard(onError)(failure);
      },
    );
  }

  // ---- header, menu, logo ---------------------------------------------------------------------------

  setHeader(options: HeaderOptions): void {
    this.header.hidden = false;
    this.page.classList.remove('noHeader');
    if (options.section !== undefined) {
      for (const cls of [...this.header.classList]) if (cls.startsWith('header') && cls !== 'headerMain') this.header.classList.remove(cls);
      if (options.section) this.header.classList.add(options.section);
    }
    if (options.picture !== undefined) {
      if (options.picture) {
        this.headerPicture.src = picturePath(options.picture);
        this.headerPicture.hidden = false;
        this.headerPicture.style.width = options.pictureWidth ? `${options.pictureWidth}px` : '';
        this.headerPicture.style.height = options.pictureHeight ? `${options.pictureHeight}px` : '';
      } else {
        this.headerPicture.removeAttribute('src');
        this.headerPicture.hidden = true;
      }
    }
    if (options.title !== undefined) this.setTitle(options.title);
  }

  /** The screen title, shown in capitals in the header, and with the town's name as the window title. */
  setTitle(title: unknown): void {
    this.headerTitle.textContent = textOf(title);
    this.setWindowTitle(textOf(title));
  }

  /** The screen's name in the window title, for a screen whose header has no title of its own. */
  setWindowTitle(title: string): void {
    if (this.alive) setScreenTitle(title);
  }

  /** The town's name from its record, for the window title of this screen and the next. */
  noteTownName(name: unknown): void {
    if (this.alive) setTownName(textOf(name));
  }

  /** Fills the bottom menu with one to three links of equal width, left to right. */
  setMenu(links: MenuLink[]): void {
    this.menu.replaceChildren();
    this.menu.hidden = links.length === 0;
    this.menu.style.setProperty('--menu-cells', String(Math.max(1, links.length)));
    for (const item of links) {
      let node: HTMLElement;
      if (item.to !== undefined) {
        node = this.link(item.to, item.label, { checked: item.checked, className: 'menuLink' });
      } else {
        node = el('button', { className: 'menuLink', text: item.label, attrs: { type: 'button' } });
        this.listen(node, 'click', () => {
          if (item.back) this.back();
          item.onClick?.();
        });
      }
      this.menu.append(node);
    }
  }

  /** Pins the bottom menu to the bottom edge of the window. */
  readonly menuOnBottom = (): void => {
    this.menu.classList.add('onBottom');
    this.menu.style.position = 'fixed';
    this.menu.style.bottom = '0';
  };

  /** Asks for the town record and shows its logo in the header. */
  readonly ajaxGetVille = (): void => {
    fetchTown(this, (town) => {
      if (!town) return;
      this.noteTownName(town.nomVille);
      this.afficheVille(town);
    });
  };

  /** Shows the town logo in the logo slot, fitted; a logo that does not load leaves the slot empty. */
  readonly afficheVille = (record: Town): void => {
    if (!record.logoVille) return;
    const img = el('img', { className: 'logoVilleImg', attrs: { alt: record.nomVille ? `Logo de ${record.nomVille}` : 'Logo de la ville' } });
    this.listen(img, 'load', () => {
      const fit = fitLogo(img.naturalWidth, img.naturalHeight, this.logoSlot.clientWidth);
      img.style.height = `${fit.height}px`;
      img.style.width = `${fit.width}px`;
      img.style.marginLeft = `${fit.marginLeft}px`;
      if (fit.marginTop !== undefined) img.style.marginTop = `${fit.marginTop}px`;
      img.classList.add('fitted');
    });
    this.listen(img, 'error', () => img.remove());
    img.src = assetUrl('ville', String(record.logoVille));
    this.logoSlot.replaceChildren(img);
  };

  // ---- preloader, popups, dim layer -----------------------------------------------------------------

  /** Hides the preloader: the page slides into place and the loader layer goes. Later calls do nothing. */
  readonly finPreLoader = (): void => {
    if (this.preloaderHidden) return;
    this.preloaderHidden = true;
    this.page.classList.add('inPlace');
    if (this.pageLoader) this.pageLoader.hidden = true;
  };

  get preloaderShown(): boolean {
    return !this.preloaderHidden;
  }

  /**
   * The general popup: hides the preloader, then adds a box with the title, the content (markup) and
   * one button that runs `action`.
   */
  readonly addPopUpGen = (title: string, content: string, buttonLabel: string, action: () => void): HTMLElement => {
    this.finPreLoader();
    const titleId = `popUpGenTitle-${Math.random().toString(36).slice(2)}`;
    const body = el('div', { className: 'popUpGenContent' });
    // Plain text goes in as it is; markup through the sanitising helper, loaded with the first
    // markup shown (it is not part of the code every start runs).
    if (/[<&]/.test(content)) {
      // Its code out of reach (no connection, nothing kept): the text shows with its tags rather than not at all.
      import('../html.ts').then(
        this.guard(({ setHtml }: typeof import('../html.ts')) => setHtml(body, content)),
        this.guard(() => (body.textContent = content)),
      );
    } else body.textContent = content;
    const button = el('button', { className: 'popUpGenButton', text: buttonLabel, attrs: { type: 'button' } });
    const box = el('div', { className: 'popUpGen', attrs: { role: 'dialog', 'aria-labelledby': titleId } },
      el('h2', { className: 'popUpGenTitle', id: titleId, text: title }),
      body,
      button,
    );
    if (!this.page.querySelector('#popUpGen')) box.id = 'popUpGen';
    this.listen(button, 'click', () => action());
    this.page.append(box);
    button.focus({ preventScroll: true });
    return box;
  };

  /** Removes the general popup; when several are shown, the one added first. */
  readonly removePopUpGen = (): void => {
    const first = this.page.querySelector('.popUpGen');
    first?.remove();
    const next = this.page.querySelector('.popUpGen');
    if (next && !this.page.querySelector('#popUpGen')) next.id = 'popUpGen';
  };

  /** The connection warning; once dismissed, the home screen opens. */
  readonly popUpVerifInternet = (): void => {
    void connectionWarning(this.platform).then(() => goTo2('index.html'));
  };

  /** A native alert; resolves when dismissed. An empty label shows the default button. */
  alert(message: string, title: string, buttonLabel = ''): Promise<void> {
    return this.platform.dialogs.alert(message, title, buttonLabel);
  }


  showOverlay(): void {
    this.overlay.hidden = false;
  }

  hideOverlay(): void {
    this.overlay.hidden = true;
  }

  /** Gives every picture of class `imgCrop` the height of the row that holds it (its parent's parent). */
  readonly imgResize = (): void => {
    for (const img of this.page.querySelectorAll<HTMLElement>('img.imgCrop')) {
      const row = img.parentElement?.parentElement;
      if (row) img.style.height = `${row.offsetHeight}px`;
    }
  };

  /** Shows the iOS top band and spacer, and `lines` blank lines in the bottom spacer. */
  iosOffsets(lines: number): void {
    this.decalHautIOS.hidden = false;
    this.decalHautIOS2.hidden = false;
    this.decalIOS.replaceChildren(...Array.from({ length: lines }, () => el('br')));
  }
}

/** The connection warning's alert; resolves when the resident dismisses it. */
export function connectionWarning(services: Pick<Platform, 'dialogs'>): Promise<void> {
  return services.dialogs.alert('Veuillez vérifier votre connexion internet', 'Information !', 'OK');
}

/** The host of an outside address, for the console lines; the address itself when it has none. */
function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

function isNoContent(result: Outcome): boolean {
  if (result.kind === 'undecodable') return result.status === 204;
  return result.kind === 'failed' && result.failure.reason === 'decode' && result.failure.status === 204;
}

function globalPlatform(): Platform {
  return platform();
}

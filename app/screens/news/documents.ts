/*
 * Lists the information documents of one kind and opens them in their viewer, downloading a
 * document only when it is not stored yet. A table describes what differs between the kinds, and
 * one list function serves them all. A tap records the chosen document in `pending`, then either
 * goes straight to the viewer or downloads first and waits for the Ok button. Both ways end in the
 * same navigation step, which reads `pending`, so it must be set before either begins.
 */
import { downloadFolder, downloadInto, downloadPath, isDownloaded, showTransferFailure } from '../../core/download.ts';
import { el, textOf } from '../../core/html.ts';
import { picturePath, type Frame, type MenuLink } from '../../core/frame/frame.ts';
import { TransferError } from '../../core/platform/types.ts';
import { route } from '../../core/route.ts';
import { FailureNotice } from '../../core/ui/failureNotice.ts';
import { fetchDocuments, type DocumentKindId, type InfoDocument } from '../../data/documents.ts';
import { MENU_EDUCATION, MENU_HOME, MENU_POPULATION, MENU_SPORT_CULTURE } from './common.ts';

/** The four kinds of information documents, as their screens show them (their requests: `data/documents.ts`). */
export interface DocumentKind {
  id: DocumentKindId;
  /**
   * Name of the viewer's route; sport and culture share one and are told apart by `etat`.
   */
  viewer: string;
  /** The viewer route's file name parameter. */
  fileParam: string;
  /** `etat` of the sport and culture routes. */
  etat?: 'sport' | 'culture';
  picture: string;
  title: string;
  /**
   * Paragraph above the list; null leaves it out.
   */
  intro: { text: string; bold: boolean } | null;
  menu: MenuLink[];
  /** The viewer's header and its link back to the list. */
  viewerMenu: MenuLink[];
}

/**
 * Keyed by the id type, so a new document kind does not compile until it has an entry here.
 */
export const DOCUMENT_KINDS: Record<DocumentKind['id'], DocumentKind> = {
  citoyens: {
    id: 'citoyens', viewer: 'uneInfoCitoyens', fileParam: 'infoCitoyens', picture: 'img/picto/info_citoyen.png', title: 'Infos citoyens',
    intro: { text: "Télécharger les documents d'infos citoyens:", bold: false },
    menu: [MENU_POPULATION, MENU_HOME],
    viewerMenu: [{ label: 'Infos citoyens', to: 'infoCitoyens.html' }, MENU_HOME],
  },
  sport: {
    id: 'sport', viewer: 'uneInfoSportCulture', fileParam: 'sportCulture', etat: 'sport', picture: 'img/picto/infos_sport.png', title: 'Infos sport',
    intro: null, menu: [MENU_SPORT_CULTURE, MENU_HOME],
    viewerMenu: [{ label: 'Infos sport', to: 'infoSportCulture.html?etat=sport' }, MENU_HOME],
  },
  culture: {
    id: 'culture', viewer: 'uneInfoSportCulture', fileParam: 'sportCulture', etat: 'culture', picture: 'img/picto/infos_culture.png', title: 'Infos Culture',
    intro: null, menu: [MENU_SPORT_CULTURE, MENU_HOME],
    viewerMenu: [{ label: 'Infos culture', to: 'infoSportCulture.html?etat=culture' }, MENU_HOME],
  },
  lettre: {
    id: 'lettre', viewer: 'uneLettreInfo', fileParam: 'lettreinfo', picture: 'img/picto/picto_scolaire.png', title: "Lettre d'information",
    intro: { text: "Lettre d'information", bold: true }, menu: [MENU_EDUCATION, MENU_HOME],
    viewerMenu: [{ label: "Lettre d'information", to: 'lettreInformation.html' }, MENU_HOME],
  },
};

/** The viewer route of a stored document. */
export function viewerRoute(kind: DocumentKind, name: string, folder: string): string {
  // For sport and a file "a.pdf", the pairs are etat=sport, sportCulture=a.pdf and path=folder; a
  // kind without `etat` starts with its file name.
  const params: [string, string][] = [];
  if (kind.etat) params.push(['etat', kind.etat]);
  params.push([kind.fileParam, name], ['path', folder]);
  return route(kind.viewer, params);
}

/** The two notices of a download, above the dim layer, hidden until used. */
function notices(frame: Frame) {
  const progress = el('div', { className: 'downloadNotice', attrs: { role: 'status' } },
    el('p', { className: 'downloadNoticeText', text: 'Téléchargement en cours, veuillez patienter' }),
    el('img', { attrs: { src: picturePath('img/icon/loader.gif'), alt: 'Chargement', width: '43', height: '11' } }),
  );
  const okButton = el('button', { className: 'themeButton downloadOk', text: 'Ok', attrs: { type: 'button' } });
  const done = el('div', { className: 'downloadNotice done', attrs: { role: 'dialog', 'aria-label': 'Téléchargement terminé' } },
    el('p', { className: 'downloadNoticeText', text: "Téléchargement de la lettre d'information réalisé avec succès !" }),
    okButton,
  );
  progress.hidden = true;
  done.hidden = true;
  frame.host.append(progress, done);
  // The notices hang from the frame's host and not from its content, so they are removed
  // explicitly when the frame ends.
  frame.onEnd(() => {
    progress.remove();
    done.remove();
  });
  return { progress, done, okButton };
}

/** A list screen of documents: the list, the tap that downloads once, then the viewer. */
export function startDocumentList(frame: Frame, kind: DocumentKind): void {
  const data = frame.platform.dataFolder;
  if (kind.intro) {
    frame.content.append(el('p', { className: kind.intro.bold ? 'newsIntro strong' : 'newsIntro', text: kind.intro.text }));
  }
  const list = el('div', { className: 'documentList', id: 'listeDocuments' });
  frame.content.append(list);
  const { progress, done, okButton } = notices(frame);

  /** Between the tap and the viewer: what the viewer is to open. */
  let pending: { name: string; url: string; path: string } | null = null;

  // Reached from the Ok button after a download, or directly when the document is already stored.
  // The viewer receives the file name and the folder as separate values.
  const appStart = () => {
    if (!pending) return;
    frame.goTo2(viewerRoute(kind, pending.name, downloadFolder(data)));
  };
  frame.listen(okButton, 'click', appStart);

  const downloadAsset = (name: string, url: string) => {
    progress.hidden = false;
    frame.showOverlay();
    downloadInto(frame, url, name, {
      stored: () => {
        // The viewer does not open by itself after a download: focus moves to Ok, and its click
        // runs `appStart`.
        done.hidden = false;
        okButton.focus();
      },
      failed: (error: TransferError) => {
        // The notice and the dim layer go first, so that the screen is usable again after the alerts.
        progress.hidden = true;
        frame.hideOverlay();
        void showTransferFailure(frame, error);
      },
    });
  };

  const downloadLettreInfo = (entry: InfoDocument) => {
    // Tested before the stored copy is looked for, so any state other than "online" stops here,
    // even for a document downloaded earlier.
    if (frame.connectivity !== 'online') {
      void frame.alert('Veulliez vérifier votre connexion internet', 'Information !', 'OK');
      return;
    }
    const { pdf: serverName, pdfUrl: url } = entry;
    const path = downloadPath(data, serverName);
    // Set before the lookup and the download, because `appStart` does nothing while this is null.
    pending = { name: serverName, url, path: path ?? '' };
    if (!path) {
      // A name that would leave the download folder is refused as a failed transfer.
      downloadAsset(serverName, url);
      return;
    }
    // A stored document opens at once without any notice; otherwise the download starts and its
    // outcome decides what follows.
    void isDownloaded(data, serverName).then(frame.guard((found: boolean) => {
      if (found) appStart();
      else downloadAsset(serverName, url);
    }));
  };

  const afficheDocuments = (documents: InfoDocument[]) => {
    // Buttons are appended in the order received, each tied to its own entry. A null cover gives a
    // button with the name alone, and an empty answer adds nothing.
    for (const entry of documents) {
      const parts: Node[] = [];
      if (entry.cover !== null) parts.push(el('img', { className: 'documentCover', attrs: { src: entry.cover, alt: '' } }));
      parts.push(el('span', { className: 'documentName', text: entry.name }));
      const button = el('button', { className: 'documentItem', attrs: { type: 'button' } }, ...parts);
      frame.listen(button, 'click', () => downloadLettreInfo(entry));
      list.append(button);
    }
  };
  // The kind's id selects what is requested, and the list is already on the page when the answer
  // arrives.
  new FailureNotice(frame, { after: list }).load((options) => fetchDocuments(frame, kind.id, afficheDocuments, options));
}

/**
 * Matches the two strings exactly. Anything else, a missing value included, gives null, which the
 * caller must handle; the "citoyens" and "lettre" kinds are not reachable from here.
 */
export function documentKindOf(etat: unknown): DocumentKind | null {
  return etat === 'sport' ? DOCUMENT_KINDS.sport : etat === 'culture' ? DOCUMENT_KINDS.culture : null;
}


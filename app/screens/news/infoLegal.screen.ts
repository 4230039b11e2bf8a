/*
 * Builds the legal information page in one pass, with fixed texts around a few elements that stand
 * for the town's details, then fills those elements once the town record arrives. The table of
 * contents and the articles come from the same loop over the legal texts, so their numbers and
 * targets agree. A click in the contents scrolls the page by animation instead of following the
 * link, and a click on the mail address goes through the platform. The page is complete and
 * readable before the town answers.
 */
import { config } from '../../core/config.ts';
import { el, textOf } from '../../core/html.ts';
import type { Frame } from '../../core/frame/frame.ts';
import { fetchTown } from '../../data/town.ts';
import { defineScreen } from '../../core/screen.ts';
import { MENU_HOME } from './common.ts';
import { ARTICLES, LAST_UPDATE } from './legalText.ts';

/** Scrolls the page smoothly, in one second, so that `target` sits 20 px below the top. */
function scrollToArticle(frame: Frame, target: HTMLElement): void {
  const scroller = document.scrollingElement ?? document.documentElement;
  const start = scroller.scrollTop;
  // The target's top is relative to the window, so the current scroll position is added: at 400
  // with a target 320 px down, the end is 400 + 320 - 20 = 700. A target near the very top would
  // give a negative end, which is held at 0.
  const end = Math.max(0, start + target.getBoundingClientRect().top - 20);
  const began = performance.now();
  const step = frame.guard((now: number) => {
    const t = Math.min(1, (now - began) / 1000);
    // Speeds up over the first half and slows down over the second; both halves meet at 0.5. From
    // 400 to 700, a quarter of the time gives 0.125, so 437.5, and three quarters give 0.875, so
    // 662.5.
    const eased = t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2;
    scroller.scrollTop = start + (end - start) * eased;
    // Since t is capped at 1, the last frame lands exactly on the end position and asks for no
    // other.
    if (t < 1) requestAnimationFrame(step);
  });
  requestAnimationFrame(step);
}

const strong = (text: string, id: string) => el('strong', { id, text });

export default defineScreen({
  start(frame) {
    frame.setHeader({ picture: 'img/picto/picto_infos.png', pictureWidth: 20, pictureHeight: 36, title: 'Informations légales', section: 'headerLegal' });
    frame.setMenu([MENU_HOME]);

    const editeur = strong('ÉDITEUR DE LA PUBLICATION', 'editeurPublication');
    const nomVille = strong('NOM DE VILLE', 'nomVille');
    const adresseVille = strong('ADRESSE', 'adresseVille');
    const mail = el('a', { id: 'mailVille', className: 'legalMail', text: 'contact@mairie.fr', attrs: { href: 'mailto:contact@mairie.fr' } });
    const postal = strong('ADRESSE DE VILLE', 'adressePostal');
    const tel = strong('ZZZ', 'telVille');
    // Shared by the click listener and the town answer: the listener reads it at click time, so it
    // uses the address received since, and an empty address opens nothing.
    let mailAddress = '';
    frame.listen<MouseEvent>(mail, 'click', (event) => {
      event.preventDefault();
      if (mailAddress) frame.platform.external.openMail(mailAddress);
    });

    const toc = el('ol', { className: 'legalToc' });
    const articles = el('div', { className: 'legalArticles' });
    // The position in the list gives the number, the heading's id and the link's target: the first
    // entry is article 1 with id article1. The listener keeps the heading itself, so scrolling
    // needs no search by id.
    ARTICLES.forEach((article, i) => {
      const heading = el('h3', { className: 'legalArticleTitle', id: `article${i + 1}`, text: `Article ${i + 1} – ${article.title}` });
      const link = el('a', { text: article.title, attrs: { href: `#article${i + 1}` } });
      frame.listen<MouseEvent>(link, 'click', (event) => {
        event.preventDefault();
        scrollToArticle(frame, heading);
      });
      toc.append(el('li', {}, link));
      const section = el('section', { className: 'legalArticle' }, heading);
      for (const paragraph of article.paragraphs) section.append(el('p', { text: paragraph }));
      articles.append(section);
    });

    frame.content.append(el('div', { className: 'legalText' },
      el('h2', { className: 'legalHeading', text: "Conditions générales d'utilisation de l'application" }),
      el('p', { className: 'legalUpdate', text: `Dernière mise à jour : ${LAST_UPDATE}` }),
      el('h3', { className: 'legalTocTitle', text: 'Sommaire' }),
      toc,
      el('h3', { text: 'Préambule' }),
      el('p', { text: "Les présentes conditions générales d'utilisation (ci-après « CGU ») encadrent l'accès à l'application mobile d'information municipale (ci-après « l'Application ») et son utilisation. Télécharger, installer ou utiliser l'Application vaut acceptation sans réserve des présentes CGU. L'utilisateur qui ne les accepte pas doit cesser d'utiliser l'Application et la désinstaller." }),
      el('h3', { text: "Éditeur de l'application" }),
      el('p', { text: "L'Application est éditée et mise à disposition par la commune désignée ci-dessous, collectivité territoriale, qui en détermine les contenus et les finalités. Sa conception technique et son hébergement sont assurés par un prestataire agissant pour le compte de la commune et selon ses seules instructions." }),
      el('h3', { text: 'Éditeur de la publication' }),
      el('p', {}, "Le directeur de la publication est ", editeur, ', pour la Ville de ', nomVille, ', dont le siège est situé ', adresseVille, '.'),
      el('h3', { text: 'Nous contacter' }),
      el('ul', { className: 'legalContacts' },
        el('li', {}, 'Par courriel : ', mail),
        el('li', {}, 'Par courrier : ', postal),
        el('li', {}, 'Par téléphone : ', tel),
      ),
      articles,
    ));

    fetchTown(frame, (record) => {
      // Without a record the initial texts stay in place and the mail address is left as it was.
      if (!record) return;
      editeur.textContent = textOf(record.editeurPublication);
      nomVille.textContent = textOf(record.nomVille);
      adresseVille.textContent = textOf(record.adresseVille);
      mailAddress = textOf(record.mailVille);
      mail.textContent = mailAddress;
      mail.href = `mailto:${mailAddress}`;
      postal.textContent = textOf(record.adressePostal);
      tel.textContent = textOf(record.telVille);
    });
  },
});

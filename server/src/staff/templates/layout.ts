import { html, type Interpolation, type SafeHtml } from '../html.ts';
import { tokenInput } from './forms.ts';

export const STATIC = '/admin/static';

/** The confirmations a page may show after a redirect (`?message=`): fixed texts, nothing taken from the address. */
const NOTICES: Record<string, string> = {
  cree: 'L’élément est créé.',
  enregistre: 'Les modifications sont enregistrées.',
  supprime: 'L’élément est supprimé.',
  deplace: 'L’élément est déplacé.',
  deconnecte: 'Vous êtes déconnecté.',
  partout: 'Vous êtes déconnecté sur tous vos appareils.',
  'mot-de-passe': 'Votre mot de passe est enregistré : connectez-vous avec lui.',
  lien: 'Un lien pour choisir un mot de passe a été envoyé à l’adresse du compte.',
  importe: 'Le fichier est importé.',
  envoyee: 'La notification part : les chiffres de la distribution s’affichent au fur et à mesure.',
  programmee: 'La notification est programmée.',
  annulee: 'L’envoi programmé est annulé.',
  ouvert: 'Le sondage est ouvert : l’application le propose.',
  ferme: 'Le sondage est fermé : l’application ne le propose plus.',
  copie: 'Voici la copie du sondage, fermée : modifiez-la puis ouvrez-la.',
};

export function noticeOf(query: unknown): string | undefined {
  const key = (query as { message?: unknown } | undefined)?.message;
  return typeof key === 'string' ? NOTICES[key] : undefined;
}

export interface Crumb { label: string; href?: string }

export interface PageOptions {
  /** The page's own title; the browser tab reads "<title> – Tessaly, espace agents". */
  title: string;
  body: Interpolation;
  /** The signed-in person, shown in the header with the sign-out button. */
  account?: { email: string; admin: boolean } | null;
  /** The form token of the session, for the header's sign-out form. */
  token?: string;
  crumbs?: Crumb[];
  /** A short confirmation shown at the top (after a save, a deletion). */
  notice?: string;
  /** The title starts with "Erreur :" when the page shows a form's errors. */
  hasErrors?: boolean;
  /** Scripts the page needs (files under /admin/static). */
  scripts?: string[];
  /** Style sheets it needs besides the back office's own (files under /admin/static). */
  styles?: string[];
}

function header(account: PageOptions['account'], token?: string): SafeHtml {
  return html`<header class="entete">
<div class="entete__marque"><a href="/admin/">Tessaly <span>espace agents</span></a></div>
${account ? html`<nav class="entete__nav" aria-label="Menu principal">
<ul>
<li><a href="/admin/">Mes villes</a></li>
${account.admin ? html`<li><a href="/admin/villes">Toutes les villes</a></li><li><a href="/admin/comptes">Comptes</a></li><li><a href="/admin/audit">Journal</a></li><li><a href="/admin/cles-open311">Clés Open311</a></li>` : ''}
<li><a href="/admin/compte">Mon compte</a></li>
</ul>
</nav>
<div class="entete__compte"><span class="entete__courriel">${account.email}</span>
<form method="post" action="/admin/deconnexion">${tokenInput(token ?? '')}<button type="submit" class="bouton bouton--discret">Se déconnecter</button></form></div>` : ''}
</header>`;
}

function breadcrumbs(crumbs: Crumb[]): SafeHtml {
  if (crumbs.length === 0) return html``;
  return html`<nav class="fil" aria-label="Fil d’Ariane"><ol>${crumbs.map((c, i) =>
    i === crumbs.length - 1 || !c.href ? html`<li><span aria-current="page">${c.label}</span></li>` : html`<li><a href="${c.href}">${c.label}</a></li>`)}</ol></nav>`;
}

/** A whole back-office page: skip link, header, breadcrumbs, the main region and the footer. */
export function page(options: PageOptions): SafeHtml {
  const title = `${options.hasErrors ? 'Erreur : ' : ''}${options.title} – Tessaly, espace agents`;
  return html`<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
${(options.styles ?? []).map((s) => html`<link rel="stylesheet" href="${STATIC}/${s}">`)}<link rel="stylesheet" href="${STATIC}/staff.css">
${(options.scripts ?? []).map((s) => html`<script src="${STATIC}/${s}" defer></script>`)}
</head>
<body>
<a class="evitement" href="#contenu">Aller au contenu</a>
${header(options.account, options.token)}
<div class="page">
${breadcrumbs(options.crumbs ?? [])}
<main id="contenu" tabindex="-1">
${options.notice ? html`<p class="avis" role="status">${options.notice}</p>` : ''}
${options.body}
</main>
</div>
<footer class="pied"><p>Tessaly – espace des agents de la ville. Les modifications sont visibles dans l’application dès leur enregistrement.</p></footer>
</body>
</html>`;
}

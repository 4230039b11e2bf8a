import { EXTRACT_PATH } from '@tessaly/protocol';
import { MAGAZINE_COVER_KIND, MAGAZINE_PDF_KIND, queueBuild, removeBuilt } from '../../areas/magazines/build.ts';
import { html, type SafeHtml } from '../html.ts';
import { date, family, isFile, ordering, pdf, picture, reference, text, type Family, type Field, type Row } from '../schema.ts';

/**
 * Magazine issues made from a PDF: staff give the title, date, type, the PDF and, if they wish, a
 * cover; a job builds the pages the reader shows (`areas/magazines/build.ts`), and this family shows
 * how far it has come. The issue reaches the app once its first build is done.
 */

const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));
const plural = (n: number, word: string) => `${n} ${word}${n > 1 ? 's' : ''}`;

/** The address of an issue's build state (JSON), which the page's script follows. */
export const buildStatePath = (idVille: number | string, idMag: number | string) => `/admin/villes/${idVille}/magazines/${idMag}/etat`;

export interface BuildStatus {
  /** '' (nothing asked), attente, encours, fait, erreur. */
  etat: string;
  pagesFaites: number;
  pagesTotal: number;
  enLigne: boolean;
  /** The state in a sentence, as the page shows it. */
  texte: string;
}

/** Where an issue's pages stand, in words. */
export function buildStatus(row: Row): BuildStatus {
  const etat = str(row.rendu);
  const done = Number(row.pagesFaites ?? 0);
  const total = Number(row.pagesTotal ?? 0);
  const online = Number(row.enLigne) === 1;
  const previous = online ? ' Le numéro précédent reste en ligne jusqu’à la fin.' : '';
  const texts: Record<string, string> = {
    attente: `Fabrication des pages en attente.${previous}`,
    encours: `Fabrication des pages : ${done} sur ${total}.${previous}`,
    erreur: `Échec de la fabrication des pages : ${str(row.erreurRendu)} ${online ? 'Le numéro précédent reste en ligne, inchangé.' : 'Le numéro n’est pas en ligne.'}`,
  };
  const texte = texts[etat] ?? (online ? `En ligne : ${plural(Number(row.nbPage), 'page')}.` : 'Pas encore en ligne.');
  return { etat, pagesFaites: done, pagesTotal: total, enLigne: online, texte };
}

const building = (etat: string) => etat === 'attente' || etat === 'encours';

/**
 * The build's state on the issue's page: a sentence and a progress bar, followed by a script while it
 * runs; without scripts, reloading the page shows how far it has come. A new issue starts offline.
 */
function buildState(): Field {
  return {
    name: 'rendu',
    label: 'Pages de la liseuse',
    required: false,
    columns: [],
    assets: { scripts: ['magazine.js'], styles: [] },
    toForm: () => '',
    // A new issue is stored offline, without pages: its first build puts it online.
    parse: (_input, ctx) => ({ values: ctx.stored ? {} as Row : { enLigne: 0, pdfMag: '', nbPage: 1, imageMag: '' } }),
    widget(_state, ctx) {
      if (!ctx.stored) return html`<p class="aide" id="f-rendu">Après l’enregistrement, le serveur fabrique les pages de la liseuse ; le numéro paraît dans l’application une fois les pages prêtes.</p>`;
      const status = buildStatus(ctx.stored);
      const running = building(status.etat);
      const address = buildStatePath(ctx.idVille, str(ctx.stored.idMag));
      return html`<div class="champ rendu${status.etat === 'erreur' ? ' rendu--erreur' : ''}" id="f-rendu"${running ? html` data-etat="${address}"` : ''}>
<p class="rendu__titre" id="f-rendu-titre">Pages de la liseuse</p>
<p class="rendu__texte" id="f-rendu-texte" role="status">${status.texte}</p>
${running ? html`<progress id="f-rendu-barre" max="${Math.max(status.pagesTotal, 1)}" value="${status.pagesFaites}" aria-labelledby="f-rendu-titre" aria-describedby="f-rendu-texte">${status.pagesFaites} sur ${status.pagesTotal}</progress>
<p class="aide rendu__recharger">Rechargez la page pour suivre l’avancement : <a href="${`/admin/villes/${ctx.idVille}/magazines/${str(ctx.stored.idMag)}`}">actualiser</a>.</p>` : ''}
</div>`;
    },
    display: () => '',
    cell: (row) => html`${buildStatus(row).texte}`,
  };
}

/** The PDF field, which also carries a failed build's reason, tied to it like any error of the field. */
function magazinePdf(): Field {
  const field = pdf('pdfSource', 'Fichier PDF du numéro', {
    kind: MAGAZINE_PDF_KIND,
    required: true,
    maxBytes: (ctx) => ctx.magazineMaxBytes,
  });
  const MB = 1024 * 1024;
  return {
    ...field,
    // An issue online (the demo's, made without a PDF) keeps its pages until a PDF replaces them.
    parse(input, ctx) {
      const sent = input[this.name];
      if (ctx.stored && Number(ctx.stored.enLigne) === 1 && !(isFile(sent) && (sent.bytes.length > 0 || sent.tooLarge))) return { values: {} };
      return field.parse.call(this, input, ctx);
    },
    widget(state, ctx) {
      const failed = ctx.stored && str(ctx.stored.rendu) === 'erreur' ? str(ctx.stored.erreurRendu) : undefined;
      const hint = `Fichier PDF, ${Math.floor(ctx.magazineMaxBytes / MB) || 1} Mo et ${ctx.magazineMaxPages} pages au plus, non protégé par un mot de passe. Un nouveau fichier remplace l’actuel : le numéro en ligne reste jusqu’à ce que les nouvelles pages soient prêtes.`;
      return field.widget.call({ ...this, hint }, { ...state, error: state.error ?? failed }, ctx);
    },
    // The PDF whose pages are online stays while a replacement is built, and comes back if it is refused.
    files: (row, table) => [...(field.files?.(row, table) ?? []), ...(str(row.pdfEnLigne) ? [{ kind: MAGAZINE_PDF_KIND, file: str(row.pdfEnLigne), table, column: 'pdfEnLigne' }] : [])],
  };
}

const coverOf = (row: Row): SafeHtml => (row.imageMag
  ? html`<img class="app-couverture" src="${`${EXTRACT_PATH}/${encodeURIComponent(str(row.imageMag))}`}" width="200" height="300" alt="">`
  : html``);

const magazineTypes: Family = family({
  slug: 'magazines-types',
  section: 'Magazines',
  table: 'magazine_types',
  key: 'idTypeMag',
  titleField: 'nomTypeMag',
  labels: { plural: 'Types de magazines', create: 'Ajouter un type de magazine', one: 'le type' },
  fields: [
    text('nomTypeMag', 'Nom du type', { required: true, max: 120, hint: 'Proposé dans la liste des types du catalogue de l’application.' }),
    ordering('rang'),
  ],
  list: { columns: ['nomTypeMag', 'rang'], sort: { field: 'rang', direction: 'asc' } },
  usedBy: [{ table: 'magazines', column: 'idTypeMag', what: 'numéro(s) de magazine' }],
});

const magazines: Family = family({
  slug: 'magazines',
  section: 'Magazines',
  table: 'magazines',
  key: 'idMag',
  titleField: 'titreMag',
  labels: { plural: 'Magazines', create: 'Ajouter un numéro', one: 'le numéro' },
  fields: [
    text('titreMag', 'Titre du numéro', { required: true, max: 200, hint: 'Affiché sous la couverture dans le catalogue.' }),
    date('dateMag', 'Date de parution', { required: true, defaultToday: true, hint: 'Le catalogue range les numéros du plus récent au plus ancien, par année.' }),
    reference('idTypeMag', 'Type de magazine', [{ table: 'magazine_types', key: 'idTypeMag', label: 'nomTypeMag', order: ['rang', 'idTypeMag'] }], { required: true }),
    magazinePdf(),
    picture('couverture', 'Couverture', {
      kind: MAGAZINE_COVER_KIND,
      preview: { crop: { width: 200, height: 300 }, caption: 'Dans le catalogue : recadrée en portrait.' },
      hint: 'Image JPEG ou PNG, facultative : sans elle, la première page sert de couverture.',
    }),
    buildState(),
  ],
  list: { columns: ['titreMag', 'dateMag', 'idTypeMag', 'rendu'], sort: { field: 'dateMag', direction: 'desc' } },
  // A new PDF or cover makes new pages; a title, date or type the app reads as it is.
  async saved(trx, { before, after }) {
    if (!before || before.pdfSource !== after.pdfSource || before.couverture !== after.couverture) await queueBuild(trx, Number(after.idMag));
  },
  deleted: (row, ctx) => removeBuilt(ctx.files, str(row.pdfMag), Number(row.nbPage)),
  preview: (row) => html`${Number(row.enLigne) === 1 ? '' : html`<p class="apercu-masque">Pas encore en ligne : le numéro paraît une fois ses pages fabriquées.</p>`}
<div class="telephone" aria-label="Magazines" role="group">
${coverOf(row)}
<p class="app-document">${row.titreMag}</p>
</div>
${row.pdfMag ? html`<p><a href="${`${EXTRACT_PATH}/${encodeURIComponent(`${str(row.pdfMag)}.zip`)}`}">L’archive des pages telle que l’application la télécharge</a></p>` : ''}`,
});

export default [magazines, magazineTypes];

import { DOCUMENT_KINDS, type DocumentKind } from '../../areas/documents/index.ts';
import { html } from '../html.ts';
import { boolean, date, family, pdf, picture, pictureAddresses, text, type Family } from '../schema.ts';

/** The words of each kind of document: its list's heading and how one is called. */
const WORDS: Record<DocumentKind['kind'], { slug: string; plural: string; create: string }> = {
  citoyens: { slug: 'infos-citoyens', plural: 'Infos citoyens', create: 'Ajouter une info citoyens' },
  sport: { slug: 'infos-sport', plural: 'Infos sport', create: 'Ajouter une info sport' },
  culture: { slug: 'infos-culture', plural: 'Infos culture', create: 'Ajouter une info culture' },
  lettre: { slug: 'lettres-information', plural: 'Lettres d’information', create: 'Ajouter une lettre d’information' },
};

/**
 * The four kinds of information documents share one table, a family each: a name, a date (the lists
 * read newest first), a cover picture kept in the kind's cover folder and the PDF in its PDF folder.
 */
function documentFamily(k: DocumentKind): Family {
  const words = WORDS[k.kind];
  return family({
    slug: words.slug,
    section: 'Documents',
    labels: { plural: words.plural, create: words.create, one: 'le document' },
    table: 'documents',
    key: 'idDocument',
    scope: { kind: k.kind },
    titleField: 'nom',
    fields: [
      text('nom', 'Nom du document', { required: true, max: 200, hint: 'Affiché sous la couverture dans la liste de l’application.' }),
      date('dateDocument', 'Date de publication', { required: true, defaultToday: true, hint: 'Les documents sont rangés du plus récent au plus ancien.' }),
      pdf('pdf', 'Fichier PDF', { kind: k.pdfKind, required: true }),
      picture('image', 'Couverture', { kind: k.coverKind, preview: { natural: true, caption: 'Dans la liste : à sa taille, au plus la largeur de l’écran.' }, hint: 'Image JPEG ou PNG, facultative : sans elle, la liste montre le nom seul.' }),
      boolean('publie', 'Publié dans l’application', { initial: true, hint: 'Décoché, le document reste ici mais disparaît de l’application.' }),
    ],
    list: { columns: ['nom', 'dateDocument', 'publie', 'image'], sort: { field: 'dateDocument', direction: 'desc' } },
    preview: (row, { origin }) => html`${row.publie === 1 ? '' : html`<p class="apercu-masque">Non publié : invisible dans l’application.</p>`}
<div class="telephone" aria-label="${words.plural}" role="group">
${row.image ? html`<img class="app-couverture" src="${pictureAddresses(origin, k.coverKind, String(row.image)).asset}" alt="">` : ''}
<p class="app-document">${row.nom}</p>
</div>
<p><a href="${pictureAddresses(origin, k.pdfKind, String(row.pdf)).asset}">Ouvrir le PDF tel que l’application le télécharge</a></p>`,
  });
}

export default DOCUMENT_KINDS.map(documentFamily);

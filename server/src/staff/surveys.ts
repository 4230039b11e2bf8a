/*
 * Lets a town's staff write, open, close and copy survey questions, and read their results,
 * through admin pages on the Fastify app. One family definition drives the form and its saving,
 * and showSurvey and save both count the answers first: a question that has some is shown
 * read-only and refuses changes. Results take one path, where surveyResults counts the answers and
 * its object feeds the table, the SVG chart and the CSV download. Opening, closing and copying
 * each run in a transaction that covers the row and the record of its change. Each of these posts
 * ends in a redirect to the question's page.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ParticipationTables } from '../areas/participation/tables.ts';
import type { Db } from '../db/connection.ts';
import { notFound } from '../http/errors.ts';
import { group, sendPage, seeOther, staffOf } from './access.ts';
import { diff, recordChange } from './audit.ts';
import { fieldContextOf, formPage, idParams, initialState, messageQuery, submitForm, townCrumbs, townName, type Params } from './content.ts';
import type { StaffContext } from './context.ts';
import { html, type SafeHtml } from './html.ts';
import { boolean, family, readable, text, type Field, type FormInput, type Row, type WidgetState } from './schema.ts';
import { tokenInput } from './templates/forms.ts';
import { noticeOf, page } from './templates/layout.ts';
import { whenInTown } from './townTime.ts';

/**
 * The survey: the town's questions, each with two to four answers. The app offers the latest open
 * one; opening a question closes the others, so that what residents see is never in doubt. Once a
 * question has answers its texts are fixed (the answers were given to them): it can only be closed,
 * reopened, or copied into a new question.
 */

const ANSWERS = [1, 2, 3, 4] as const;

/** A column the form does not show: set when the record is created, kept by every change. */
function kept(name: string, label: string, initial: () => string | number, display: (row: Row) => string): Field {
  return {
    name, label, required: false, columns: [name],
    toForm: () => '',
    // The submitted input is ignored, so a request that adds this column to its body cannot set
    // it. With a stored row its value comes back unchanged; without one, initial() runs at parse
    // time, which gives a new question actif 0 and the current time.
    parse: (_input, ctx) => ({ values: { [name]: ctx.stored ? ctx.stored[name]! : initial() } }),
    widget: () => html``,
    display,
  };
}

/**
 * Any value other than 1, null included, reads as closed. The field display and the change log
 * both use these words, so they agree.
 */
const stateText = (row: Row) => (Number(row.actif) === 1 ? 'Ouvert' : 'Fermé');

/**
 * Answers 1 and 2 are required, 3 and 4 optional. surveyResults and the read-only view repeat that
 * split as k <= 2, so a change here must be made there too. The slug also names the family in the
 * changes recorded below, and the copy route takes its labels from these fields.
 */
export const surveyFamily = family({
  slug: 'sondages',
  section: 'Communication',
  table: 'questions',
  key: 'id',
  titleField: 'question',
  role: 'publisher',
  labels: { plural: 'Sondages', create: 'Créer un sondage', one: 'le sondage' },
  fields: [
    text('question', 'Question', { required: true, max: 300 }),
    ...ANSWERS.map((k) => text(`reponse${k}`, `Réponse ${k}`, { required: k <= 2, max: 150, group: 'Réponses proposées', hint: k === 3 ? 'Les réponses 3 et 4 sont facultatives.' : undefined })),
    boolean('stats', 'Montrer les résultats aux personnes qui ont répondu', { initial: true }),
    // A new question starts closed: the town opens it once it reads well.
    kept('actif', 'État', () => 0, stateText),
    kept('created_at', 'Créé le', () => new Date().toISOString(), (row) => String(row.created_at ?? '')),
  ],
  list: { columns: ['question'], sort: { field: 'question', direction: 'asc' } },
  // Errors are keyed by field name, and an empty object accepts the form. Answer 3 alone passes,
  // as do both or neither; answer 4 alone is refused, with the message on reponse3.
  check(values): Record<string, string> {
    // The app offers the third and fourth answers each when written: a fourth without a third would
    // show as the third.
    if (!values.reponse3 && values.reponse4) return { reponse3: 'Écrivez la réponse 3 avant la réponse 4.' };
    return {};
  },
});

export interface SurveyResults {
  /** One per answer offered, in their order. */
  answers: { number: number; text: string; count: number }[];
  /**
   * The sum of the counts above, and the base of every share shown; 0 when nobody has answered.
   */
  total: number;
}

/** The counts of a question's answers, one per answer offered. */
export async function surveyResults(db: Db, question: Row): Promise<SurveyResults> {
  // Grouping yields a row only for answers somebody chose, so an unchosen one is missing here and
  // gets its 0 below. The number type on countAll is a compile-time claim: a driver may return a
  // large count as text, hence the Number() on it.
  const rows = await db.withTables<ParticipationTables>().selectFrom('question_answers').select(['reponse', (eb) => eb.fn.countAll<number>().as('n')])
    .where('idQuestion', '=', Number(question.id)).groupBy('reponse').execute();
  // Answers 1 and 2 are listed even when blank, 3 and 4 only when they have text, null counting as
  // none. With three texts and rows 1 → 5 and 3 → 2, the counts are 5, 0 and 2, and the total is
  // 7.
  const answers = ANSWERS.filter((k) => k <= 2 || String(question[`reponse${k}`] ?? '') !== '')
    .map((k) => ({ number: k, text: String(question[`reponse${k}`] ?? ''), count: Number(rows.find((r) => r.reponse === k)?.n ?? 0) }));
  // Answers to a text removed before any answer came cannot exist: the texts are fixed once answered.
  return { answers, total: answers.reduce((sum, a) => sum + a.count, 0) };
}

/**
 * A share to one decimal: 1 of 3 gives 333.3, rounded to 333, then 33.3. A total of 0 gives 0
 * instead of NaN. Rounded shares need not add up to 100: three equal answers make 99.9.
 */
const percent = (count: number, total: number) => (total === 0 ? 0 : Math.round((count / total) * 1000) / 10);
/**
 * For display only: 33.3 becomes 33,3 and thousands are set apart by a space. The CSV writes its
 * numbers without that grouping.
 */
const frNumber = (n: number) => n.toLocaleString('fr-FR');
/**
 * The ellipsis counts towards max: with 70, a text of 71 becomes 69 characters and the ellipsis,
 * while one of exactly 70 is left whole.
 */
const clipped = (text: string, max: number) => (text.length > max ? `${text.slice(0, max - 1)}…` : text);

/**
 * The results as a bar chart that reads without colour: every bar has its answer written above it
 * and its count and share written after it, and each answer's bar has its own hatching.
 */
export function resultsChart(results: SurveyResults, title: string): SafeHtml {
  const width = 640;
  // The longest bar stops at 460 of the 640 units, which leaves 180 on its right for the count and
  // share written after it.
  const barMax = 460;
  // Within its 56 units a row has the answer's text at 16 and the bar from 24 to 46, so 10 remain
  // before the next row. Three answers make a height of 176.
  const row = 56;
  const height = results.answers.length * row + 8;
  // Bars are scaled to the largest count, not to the total: counts of 30 and 10 give lengths of
  // 460 and 153. The 1 avoids dividing by zero when there are no answers, and each bar is at least
  // 2 long so that a zero still shows.
  const most = Math.max(1, ...results.answers.map((a) => a.count));
  // Picked by position in the results, so there must be at least as many entries as there are
  // ANSWERS; a fifth answer would need a fifth pattern.
  const hatch = [
    html`<path d="M0 8 L8 0" stroke="#1d3f8f" stroke-width="2"/>`,
    html`<path d="M0 0 L8 8" stroke="#1d3f8f" stroke-width="2"/>`,
    html`<path d="M4 0 L4 8" stroke="#1d3f8f" stroke-width="2"/>`,
    html`<circle cx="4" cy="4" r="1.8" fill="#1d3f8f"/>`,
  ];
  // The ids are fixed, so a page can hold one such chart: with two, the title, description and
  // pattern references would be ambiguous. The description carries each answer in full, whereas
  // the drawn label is cut at 70 characters.
  return html`<svg class="graphique" viewBox="0 0 ${width} ${height}" width="${width}" height="${height}" role="img" aria-labelledby="graphique-titre graphique-desc" xmlns="http://www.w3.org/2000/svg">
<title id="graphique-titre">${title}</title>
<desc id="graphique-desc">${results.answers.map((a) => `Réponse ${a.number}, ${a.text} : ${a.count} (${frNumber(percent(a.count, results.total))} %)`).join(' ; ')}</desc>
<defs>${results.answers.map((a, i) => html`<pattern id="motif-${a.number}" width="8" height="8" patternUnits="userSpaceOnUse"><rect width="8" height="8" fill="#dfe7fb"/>${hatch[i]!}</pattern>`)}</defs>
${results.answers.map((a, i) => {
    const y = i * row;
    const length = Math.max(2, Math.round((a.count / most) * barMax));
    return html`<g><text x="0" y="${y + 16}" font-size="15" fill="#1b1b1b">${a.number}. ${clipped(a.text, 70)}</text>
<rect x="0" y="${y + 24}" width="${length}" height="22" fill="url(#motif-${a.number})" stroke="#1d3f8f" stroke-width="1.5"/>
<text x="${length + 8}" y="${y + 41}" font-size="15" font-weight="bold" fill="#1b1b1b">${frNumber(a.count)} (${frNumber(percent(a.count, results.total))} %)</text></g>`;
  })}
</svg>`;
}

/** A CSV cell: quoted, and a text a spreadsheet would run as a formula made inert. */
function csvCell(value: string | number): string {
  let text = String(value);
  // Only the first character matters: =A1 becomes '=A1, while a minus further on is left alone.
  // This comes before the quoting so that the apostrophe lands inside the quotes.
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  // Quoting each cell lets a text contain semicolons and line breaks without splitting the row; a
  // quote inside it is doubled, as CSV requires.
  return `"${text.replace(/"/g, '""')}"`;
}

/** The results as a spreadsheet opens them (semicolons and a byte-order mark, as French spreadsheets expect). */
export function resultsCsv(question: string, results: SurveyResults): string {
  const lines = [['Question', 'Numéro', 'Réponse', 'Nombre de réponses', 'Part (%)']];
  // The question is repeated on each line, so a row keeps its meaning when sorted or filtered.
  // Shares take a decimal comma, 33.3 becoming 33,3, which cannot be mistaken for a separator
  // because cells are split by semicolons.
  for (const a of results.answers) lines.push([question, String(a.number), a.text, String(a.count), String(percent(a.count, results.total)).replace('.', ',')]);
  // The total's share is written as 100 outright, not summed from the rounded shares, which could
  // give 99.9.
  lines.push([question, '', 'Total', String(results.total), results.total ? '100' : '0']);
  // The byte-order mark has to be the very first character, as it tells the spreadsheet that the
  // accents are UTF-8.
  return `\ufeff${lines.map((l) => l.map(csvCell).join(';')).join('\r\n')}\r\n`;
}


const LOCKED = 'Ce sondage a déjà reçu des réponses : sa question et ses réponses ne peuvent plus changer. Fermez-le, ou copiez-le pour en faire un nouveau.';

export function registerSurveyRoutes(ctx: StaffContext): void {
  // Town scope and role are declared once here, for all the routes below; the role is the one
  // surveyFamily names.
  const pages = group(ctx.app, { kind: 'town', role: 'publisher' });
  // Queries made through this run outside any transaction. The routes that open one use its trx
  // instead, so that their writes succeed or roll back together.
  const q = () => ctx.db.withTables<ParticipationTables>();
  const base = (idVille: number) => `/admin/villes/${idVille}/sondages`;
  const crumbs = async (idVille: number, ...more: { label: string; href?: string }[]) =>
    [...townCrumbs(idVille, await townName(ctx, idVille)), { label: 'Sondages', href: base(idVille) }, ...more];
  // Matches the town as well as the id, so a question of another town gives the same not-found
  // error as one that does not exist. Callers rely on the throw and do not test for a missing row.
  const recordOf = async (idVille: number, id: number): Promise<Row> => {
    const row = await q().selectFrom('questions').selectAll().where('idVille', '=', idVille).where('id', '=', id).executeTakeFirst();
    if (!row) throw notFound('Ce sondage n’existe pas dans cette ville.');
    return row as unknown as Row;
  };
  // Filters by question alone, so the id must already have been checked against the town, as both
  // callers do with recordOf. A count returns a row even when nothing matches, giving 0.
  const answerCount = async (id: number) =>
    Number((await q().selectFrom('question_answers').select((eb) => eb.fn.countAll<number>().as('n')).where('idQuestion', '=', id).executeTakeFirstOrThrow()).n);
  // Compares the words, not the 0 and 1, so the log reads Ouvert and Fermé.
  const stateChange = (before: Row, after: Row) => diff([{ field: 'actif', label: 'État' }], { actif: stateText(before) }, { actif: stateText(after) });

  pages.get('/admin/villes/:idVille/sondages', async (request, reply) => {
    const { idVille } = request.params as Params;
    const staff = staffOf(request);
    const name = await townName(ctx, idVille);
    // The count is a subquery per question, so a question without answers stays in the list with
    // 0. Descending ids put the latest created first.
    const rows = await q().selectFrom('questions as qu')
      .select(['qu.id', 'qu.question', 'qu.actif', 'qu.created_at', (eb) => eb.selectFrom('question_answers as a').select((e) => e.fn.countAll<number>().as('n')).whereRef('a.idQuestion', '=', 'qu.id').as('answers')])
      .where('qu.idVille', '=', idVille).orderBy('qu.id', 'desc').execute();
    const table = rows.length === 0 ? html`<p class="vide">Aucun sondage pour l’instant.</p>` : html`<table class="liste">
<caption class="visuellement-cache">Sondages de la ville, les plus récents d’abord</caption>
<thead><tr><th scope="col">Question</th><th scope="col">État</th><th scope="col">Réponses</th><th scope="col">Créé le</th></tr></thead>
<tbody>${rows.map((r) => html`<tr><th scope="row"><a href="${base(idVille)}/${r.id}">${r.question}</a></th><td>${r.actif === 1 ? 'Ouvert' : 'Fermé'}</td><td>${frNumber(Number(r.answers ?? 0))}</td><td>${/^\d{4}-/.test(r.created_at) ? whenInTown(r.created_at) : r.created_at}</td></tr>`)}</tbody></table>`;
    return sendPage(reply, page({
      title: `Sondages – ${name}`, account: staff.account, token: staff.token, crumbs: await crumbs(idVille), notice: noticeOf(request.query),
      body: html`<div class="titre-liste"><h1>Sondages</h1><a class="bouton" href="${base(idVille)}/nouveau">Créer un sondage</a></div>
<p>L’application propose le sondage ouvert ; ouvrir un sondage ferme celui qui l’était.</p>${table}`,
    }));
  }, { schema: { params: idParams, querystring: messageQuery } });

  /** The results, the chart and the actions of a stored question. */
  const resultsSection = async (idVille: number, question: Row, token: string): Promise<SafeHtml> => {
    const results = await surveyResults(ctx.db, question);
    const path = `${base(idVille)}/${question.id}`;
    const open = Number(question.actif) === 1;
    // Opening, closing and copying change data, so they are posted forms that carry the token; the
    // CSV only reads and can be a plain link.
    return html`<section aria-labelledby="resultats-titre"><h2 id="resultats-titre">Résultats</h2>
<p>${results.total === 0 ? 'Aucune réponse pour l’instant.' : `${frNumber(results.total)} réponse${results.total > 1 ? 's' : ''}.`}</p>
<table class="liste resultats"><caption class="visuellement-cache">Nombre de réponses par réponse proposée</caption>
<thead><tr><th scope="col">Réponse</th><th scope="col">Nombre</th><th scope="col">Part</th></tr></thead>
<tbody>${results.answers.map((a) => html`<tr><th scope="row">${a.number}. ${a.text}</th><td>${frNumber(a.count)}</td><td>${frNumber(percent(a.count, results.total))} %</td></tr>`)}</tbody></table>
${resultsChart(results, `Résultats : ${String(question.question)}`)}
<p><a href="${path}/resultats-csv" download>Télécharger les résultats (CSV)</a></p>
</section>
<section aria-labelledby="actions-titre"><h2 id="actions-titre">État : ${open ? 'ouvert' : 'fermé'}</h2>
<p>${open ? 'L’application propose ce sondage aux habitants.' : 'L’application ne propose pas ce sondage.'}</p>
<div class="boutons">
<form method="post" action="${path}/${open ? 'fermer' : 'ouvrir'}">${tokenInput(token)}<button type="submit" class="bouton${open ? ' bouton--secondaire' : ''}">${open ? 'Fermer le sondage' : 'Ouvrir le sondage'}</button></form>
<form method="post" action="${path}/copier">${tokenInput(token)}<button type="submit" class="bouton bouton--secondaire">Copier le sondage</button></form>
</div></section>`;
  };

  // Draws the page for a new question (no id), a stored one, or a save that was refused. In that
  // last case result brings the errors and the typed values, and status the matching code.
  const showSurvey = async (request: FastifyRequest, reply: FastifyReply, id: number | undefined, result?: { errors: Record<string, string>; state: Record<string, WidgetState>; formError?: string }, status = 200) => {
    const { idVille } = request.params as Params;
    const staff = staffOf(request);
    const stored = id === undefined ? undefined : await recordOf(idVille, id);
    const fctx = await fieldContextOf(ctx, request, surveyFamily, idVille, stored);
    const answered = stored ? await answerCount(id!) : 0;
    const title = stored ? `Sondage « ${String(stored.question)} »` : 'Créer un sondage';
    const pageCrumbs = await crumbs(idVille, { label: stored ? String(stored.question) : 'Créer un sondage' });
    // Prepared before the branch because the read-only page and the form both end with it. A new
    // question has no results to show.
    const after = stored ? await resultsSection(idVille, stored, staff.token) : undefined;
    // One answer is enough to replace the form with plain text. Here a refusal message takes the
    // place of the general lock notice, which it already contains.
    if (stored && answered > 0) {
      return sendPage(reply, page({
        title, account: staff.account, token: staff.token, crumbs: pageCrumbs, notice: noticeOf(request.query), hasErrors: Boolean(result?.formError),
        body: html`<h1>${title}</h1>
${result?.formError ? html`<div class="resume-erreurs" role="alert"><p>${result.formError}</p></div>` : html`<p class="avis-verrou">${LOCKED}</p>`}
<h2>Question et réponses</h2>
<dl class="fiche"><dt>Question</dt><dd>${String(stored.question)}</dd>
${ANSWERS.filter((k) => k <= 2 || stored[`reponse${k}`]).map((k) => html`<dt>Réponse ${k}</dt><dd>${String(stored[`reponse${k}`])}</dd>`)}
<dt>Résultats montrés aux personnes qui ont répondu</dt><dd>${Number(stored.stats) === 1 ? 'Oui' : 'Non'}</dd></dl>
${after}`,
      }), status);
    }
    // After a refused save the form is refilled from result.state, so nothing typed is lost;
    // otherwise it starts from the stored row or the initial values.
    return sendPage(reply, formPage({
      fam: surveyFamily, staff, fctx, title, crumbs: pageCrumbs,
      action: stored ? `${base(idVille)}/${id}` : `${base(idVille)}/nouveau`,
      state: result?.state ?? (await initialState(surveyFamily, fctx)),
      errors: result?.errors ?? {},
      formError: result?.formError,
      submit: stored ? 'Enregistrer les modifications' : 'Créer le sondage',
      notice: noticeOf(request.query),
      after,
    }), status);
  };

  const save = async (request: FastifyRequest, reply: FastifyReply, id: number | undefined) => {
    const { idVille } = request.params as Params;
    const staff = staffOf(request);
    const stored = id === undefined ? undefined : await recordOf(idVille, id);
    // Checked on the server at each save, because a form opened before the first answer arrived
    // can still be submitted afterwards. The body is not read at all, and state can be empty since
    // the read-only page does not use it.
    if (stored && (await answerCount(id!)) > 0) return showSurvey(request, reply, id, { errors: {}, state: {}, formError: `Rien n’a été enregistré. ${LOCKED}` }, 409);
    const fctx = await fieldContextOf(ctx, request, surveyFamily, idVille, stored);
    const result = await submitForm({ fam: surveyFamily, fctx, staff }, request.body as FormInput);
    // An id in the result marks success. Redirecting after the post means that reloading the page
    // does not submit the form again.
    if ('id' in result) return seeOther(reply, `${base(idVille)}/${result.id}?message=${stored ? 'enregistre' : 'cree'}`);
    // An error about the form as a whole answers 409, errors on single fields 400.
    return showSurvey(request, reply, id, result, result.formError ? 409 : 400);
  };

  // Fastify prefers a fixed segment to a parameter, so nouveau is not taken for an :id, whatever
  // the order of registration.
  pages.get('/admin/villes/:idVille/sondages/nouveau', (request, reply) => showSurvey(request, reply, undefined), { schema: { params: idParams } });
  pages.post('/admin/villes/:idVille/sondages/nouveau', (request, reply) => save(request, reply, undefined), { schema: { params: idParams } });
  pages.get('/admin/villes/:idVille/sondages/:id', (request, reply) => showSurvey(request, reply, (request.params as Params).id), { schema: { params: idParams, querystring: messageQuery } });
  pages.post('/admin/villes/:idVille/sondages/:id', (request, reply) => save(request, reply, (request.params as Params).id), { schema: { params: idParams } });

  pages.post('/admin/villes/:idVille/sondages/:id/ouvrir', async (request, reply) => {
    const { idVille, id } = request.params as Params;
    const staff = staffOf(request);
    // Called for its throw alone. Without it, an unknown id would match no row to open, yet the
    // loop below would still close the town's open question.
    await recordOf(idVille, id!);
    await ctx.db.transaction().execute(async (trx) => {
      const t = trx.withTables<ParticipationTables>();
      // Fetches the town's open questions together with the one to open. If 4 is open and 7 is
      // asked for, both come back: 4 goes from 1 to 0 and 7 from 0 to 1.
      const open = (await t.selectFrom('questions').selectAll().where('idVille', '=', idVille).where((eb) => eb.or([eb('actif', '=', 1), eb('id', '=', id!)])).execute()) as unknown as Row[];
      for (const before of open) {
        const after = { ...before, actif: before.id === id ? 1 : 0 };
        // A question already in the wanted state is neither written nor logged, so opening one
        // that is already the only open one changes nothing.
        if (after.actif === before.actif) continue;
        await t.updateTable('questions').set({ actif: Number(after.actif) }).where('id', '=', Number(before.id)).execute();
        // Written through trx, so a state change and its record are committed together or not at
        // all.
        await recordChange(trx, { account: staff.account, idVille, family: surveyFamily.slug, recordId: Number(before.id), action: 'update', changes: stateChange(before, after) });
      }
    });
    return seeOther(reply, `${base(idVille)}/${id}?message=ouvert`);
  }, { schema: { params: idParams } });

  pages.post('/admin/villes/:idVille/sondages/:id/fermer', async (request, reply) => {
    const { idVille, id } = request.params as Params;
    const staff = staffOf(request);
    await ctx.db.transaction().execute(async (trx) => {
      // Read through trx and not with recordOf, which queries outside the transaction, so the
      // state compared and logged belongs to the same transaction as the update.
      const before = (await trx.withTables<ParticipationTables>().selectFrom('questions').selectAll().where('idVille', '=', idVille).where('id', '=', id!).executeTakeFirst()) as unknown as Row | undefined;
      if (!before) throw notFound('Ce sondage n’existe pas dans cette ville.');
      // Leaves the transaction's callback only: closing a closed question logs nothing, and the
      // redirect below still follows.
      if (Number(before.actif) === 0) return;
      await trx.withTables<ParticipationTables>().updateTable('questions').set({ actif: 0 }).where('id', '=', id!).execute();
      await recordChange(trx, { account: staff.account, idVille, family: surveyFamily.slug, recordId: id!, action: 'update', changes: stateChange(before, { ...before, actif: 0 }) });
    });
    return seeOther(reply, `${base(idVille)}/${id}?message=ferme`);
  }, { schema: { params: idParams } });

  pages.post('/admin/villes/:idVille/sondages/:id/copier', async (request, reply) => {
    const { idVille, id } = request.params as Params;
    const staff = staffOf(request);
    const source = await recordOf(idVille, id!);
    // The answers received stay with the source, so the copy's texts can be edited. It starts
    // closed with its own creation time, and a null third or fourth answer becomes an empty text
    // instead of the word null.
    const copy = {
      idVille, question: String(source.question), reponse1: String(source.reponse1), reponse2: String(source.reponse2),
      reponse3: String(source.reponse3 ?? ''), reponse4: String(source.reponse4 ?? ''), stats: Number(source.stats), actif: 0, created_at: new Date().toISOString(),
    };
    const created = await ctx.db.transaction().execute(async (trx) => {
      const { id: newId } = await trx.withTables<ParticipationTables>().insertInto('questions').values(copy).returning('id').executeTakeFirstOrThrow();
      // The insert does not go through submitForm, so the creation is recorded here. Comparing
      // with null lists the new question's fields as having no earlier value.
      await recordChange(trx, {
        account: staff.account, idVille, family: surveyFamily.slug, recordId: newId, action: 'create',
        changes: diff(surveyFamily.fields.map((f) => ({ field: f.name, label: f.label })), null, readable(surveyFamily, copy, {})),
      });
      return newId;
    });
    return seeOther(reply, `${base(idVille)}/${created}?message=copie`);
  }, { schema: { params: idParams } });

  pages.get('/admin/villes/:idVille/sondages/:id/resultats-csv', async (request, reply) => {
    const { idVille, id } = request.params as Params;
    const question = await recordOf(idVille, id!);
    // surveyResults filters by question id alone; the recordOf call above is what ties the
    // download to the town.
    const csv = resultsCsv(String(question.question), await surveyResults(ctx.db, question));
    // The file name uses the id, not the question's text, whose accents and quotes would need
    // encoding in a header.
    return reply.type('text/csv; charset=utf-8').header('content-disposition', `attachment; filename="sondage-${id}-resultats.csv"`).send(csv);
  }, { schema: { params: idParams } });
}

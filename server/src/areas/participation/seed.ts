/*
 * Fills a demo town with report switches, category mailboxes, suggestion subjects and one active
 * survey question with answers. The question is inserted before its answers, because they need its
 * generated id.
 */
import { POSITIVE_SHARE, REPORT_SWITCHES } from '@tessaly/protocol';
import type { SeedContext } from '../area.ts';
import type { ParticipationTables, ReportSwitchTable } from './tables.ts';

/** Sub-categories the demo town has switched on; "Degradation" has none, so it goes straight to the form. */
const DEMO_ON: Record<string, string[]> = {
  Voirie: ['Chaussée', 'Stationnement gênant', 'Eclairage public', "Fuite d'eau", 'Autres'],
  Proprete: ['Ordures ménagères', 'Saleté et décharge sauvage', 'Propreté canine', 'Corbeille', 'Nuisible, animal mort', 'Autres'],
  EspaceVert: ['Entretien des espaces vert', 'Arbres', 'Ambroisie'],
  Degradation: [],
};

/**
 * A second run for the same town fails at the first insert, since `report_switches` holds one row
 * per `idVille`.
 */
export async function seedParticipation({ db, idVille, now }: SeedContext): Promise<void> {
  const q = db.withTables<ParticipationTables>();
  const switches = { idVille } as ReportSwitchTable;
  // Labels must match exactly; a category or label absent from `DEMO_ON` gets 0, so the row has a
  // value for each switch.
  for (const s of REPORT_SWITCHES) switches[s.field] = DEMO_ON[s.typeSign]?.includes(s.label) ? 1 : 0;
  await q.insertInto('report_switches').values(switches).execute();

  const domain = 'montreval-sur-lys.example';
  // Report mails look up their mailbox by `typeSign`; a category without a row here falls back to
  // the town's own address.
  await q.insertInto('report_mailboxes').values([
    { idVille, typeSign: 'Voirie', mail: `voirie@${domain}` },
    { idVille, typeSign: 'Proprete', mail: `proprete@${domain}` },
    { idVille, typeSign: 'EspaceVert', mail: `espaces-verts@${domain}` },
    { idVille, typeSign: 'Degradation', mail: `services-techniques@${domain}` },
    { idVille, typeSign: 'Autre', mail: `mairie@${domain}` },
    { idVille, typeSign: POSITIVE_SHARE, mail: `communication@${domain}` },
  ]).execute();

  await q.insertInto('suggestion_subjects').values([
    { idVille, position: 1, sujet: 'Cadre de vie et environnement', mail: `environnement@${domain}` },
    { idVille, position: 2, sujet: 'Culture, sport et loisirs', mail: `culture@${domain}` },
    { idVille, position: 3, sujet: 'Déplacements et stationnement', mail: `voirie@${domain}` },
    { idVille, position: 4, sujet: 'Vie scolaire et jeunesse', mail: `jeunesse@${domain}` },
  ]).execute();

  // The empty `reponse4` means only three answers are offered, and `stats: 1` lets devices that
  // answered see the results.
  const question = await q.insertInto('questions').values({
    idVille,
    question: 'Souhaitez-vous un marché de producteurs le dimanche matin place de la Mairie ?',
    reponse1: 'Oui, chaque semaine',
    reponse2: 'Oui, une fois par mois',
    reponse3: 'Non, le marché du mercredi suffit',
    reponse4: '',
    stats: 1,
    actif: 1,
    created_at: now.toISOString(),
  }).returning('id').executeTakeFirstOrThrow();
  // A few earlier answers, so that the results are not all zero.
  const earlier = [1, 1, 1, 2, 2, 3, 1, 2];
  // Each answer needs its own uuid, as a device may answer a question only once. The eight answers
  // count as 4, 3 and 1.
  await q.insertInto('question_answers').values(earlier.map((reponse, i) => ({
    idQuestion: question.id, uuid: `demo-device-${i + 1}`, reponse, received_at: now.toISOString(),
  }))).execute();
}

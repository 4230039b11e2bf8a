/*
 * Adds one read-only JSON route that reads a town's record through the `magazines` family and
 * answers with what `buildStatus` makes of its row.
 */
import { notFound } from '../http/errors.ts';
import { group } from './access.ts';
import { familyAccess } from './content.ts';
import type { StaffContext } from './context.ts';
import { buildStatus } from './families/magazines.ts';
import { findRecord } from './store.ts';

/**
 * Both numbers must be at least 1; the upper bounds are the largest signed 32-bit integer and the
 * largest integer a JavaScript number holds exactly.
 */
const params = {
  type: 'object',
  properties: { idVille: { type: 'integer', minimum: 1, maximum: 2_147_483_647 }, id: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } },
  required: ['idVille', 'id'],
};

/** How far an issue's build has come, as JSON for the issue page's script; for the town's editors like the page itself. */
export function registerMagazineRoutes(ctx: StaffContext): void {
  const fam = ctx.families.find((f) => f.slug === 'magazines');
  // Without a `magazines` family the route isn't registered at all.
  if (!fam) return;
  const editors = group(ctx.app, familyAccess(fam));
  editors.get('/admin/villes/:idVille/magazines/:id/etat', async (request, reply) => {
    const { idVille, id } = request.params as { idVille: number; id: number };
    const row = await findRecord(ctx.db, fam, idVille, id);
    if (!row) throw notFound('Ce numéro n’existe pas dans cette ville.');
    return reply.header('cache-control', 'no-store').send(buildStatus(row));
  }, { schema: { params } });
}

import type { TownRole } from './tables.ts';

/**
 * The town's pages that are not a content family's (actions and results rather than records), listed
 * on the town's page under their section for the accounts holding their role.
 */
export interface TownTool {
  /** The address segment: `/admin/villes/<idVille>/<slug>`. */
  slug: string;
  label: string;
  section: string;
  role: TownRole;
}

export const TOWN_TOOLS: TownTool[] = [
  { slug: 'signalements', label: 'Signalements', section: 'Participation des habitants', role: 'moderator' },
  { slug: 'suggestions', label: 'Suggestions', section: 'Participation des habitants', role: 'moderator' },
  { slug: 'notifications', label: 'Notifications', section: 'Communication', role: 'publisher' },
  { slug: 'sondages', label: 'Sondages', section: 'Communication', role: 'publisher' },
  { slug: 'lignes-transport', label: 'Lignes de transport (GTFS)', section: 'Transports', role: 'editor' },
];

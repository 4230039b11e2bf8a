import type { AnswerOfEndpoint, EndpointDescription, ParamsOfEndpoint } from './endpoint.ts';
import type { EndpointName } from './names.ts';
import { agendaEndpoints } from './areas/agenda.ts';
import { cmsEndpoints } from './areas/cms.ts';
import { directoryEndpoints } from './areas/directory.ts';
import { documentEndpoints } from './areas/documents.ts';
import { educationEndpoints } from './areas/education.ts';
import { magazineEndpoints } from './areas/magazines.ts';
import { mapEndpoints } from './areas/maps.ts';
import { networkEndpoints } from './areas/networks.ts';
import { newsEndpoints } from './areas/news.ts';
import { participationEndpoints } from './areas/participation.ts';
import { pushEndpoints } from './areas/push.ts';
import { townEndpoints } from './areas/town.ts';

/** Every endpoint of the content server, by name. */
export const ENDPOINTS = {
  ...townEndpoints,
  ...pushEndpoints,
  ...newsEndpoints,
  ...documentEndpoints,
  ...cmsEndpoints,
  ...networkEndpoints,
  ...agendaEndpoints,
  ...educationEndpoints,
  ...magazineEndpoints,
  ...directoryEndpoints,
  ...mapEndpoints,
  ...participationEndpoints,
} satisfies Record<EndpointName, EndpointDescription>;

/** Every endpoint name has its description, and every description is of a named endpoint. */
type Described = keyof typeof ENDPOINTS;
const complete: [EndpointName] extends [Described] ? ([Described] extends [EndpointName] ? true : never) : never = true;
void complete;

/** The parameters of an endpoint, by name: `ParamsOf<typeof SCRIPT.getVilleById>`. */
export type ParamsOf<N extends EndpointName> = ParamsOfEndpoint<(typeof ENDPOINTS)[N]>;
/** The successful answer of an endpoint, by name (a record, a list of records or rows of values). */
export type AnswerOf<N extends EndpointName> = AnswerOfEndpoint<(typeof ENDPOINTS)[N]>;
/** One record of an endpoint's answer. */
export type RecordOfEndpoint<N extends EndpointName> = AnswerOf<N> extends readonly (infer R)[] ? R : AnswerOf<N>;

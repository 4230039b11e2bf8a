/** The town record: the header logo, the home banner, the legal notice. */
import { SCRIPT, type TownRecord } from '@tessaly/protocol';
import { config } from '../core/config.ts';
import type { Requests, RequestOptions } from './requests.ts';
import { recordOf } from './records.ts';

/** A town record as received: any field may be missing. */
export type Town = Partial<TownRecord>;

/** Asks for this build's town; `onTown` gets its record, or null when the answer holds none. */
export function fetchTown(frame: Requests, onTown: (town: Town | null) => void, options?: RequestOptions): void {
  frame.request(SCRIPT.getVilleById, { idVille: config.idVille }, (answer) => onTown(recordOf(SCRIPT.getVilleById, answer)), options);
}

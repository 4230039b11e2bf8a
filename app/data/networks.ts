/** The town's pages on social networks. */
import { SCRIPT, type NetworkRecord } from '@tessaly/protocol';
import { config } from '../core/config.ts';
import { siteLink } from '../core/text.ts';
import { listOf, text } from './records.ts';
import type { RequestOptions, Requests } from './requests.ts';

export interface Network {
  /** The network's code, "1" to "8" ('' when missing). */
  code: string;
  /** The address to open: as the staff typed it, with "http://" in front when it has no scheme. */
  address: string;
}

const networkOf = (r: Partial<NetworkRecord>): Network => ({ code: text(r.nomReseaux), address: siteLink(r.siteReseaux) });

/** The town's networks, in the staff's order. */
export function fetchNetworks(frame: Requests, onNetworks: (networks: Network[]) => void, options?: RequestOptions): void {
  frame.request(SCRIPT.allReseaux, { idVille: config.idVille }, (answer) => onNetworks(listOf(SCRIPT.allReseaux, answer).map(networkOf)), options);
}

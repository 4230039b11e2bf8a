/*
 * Feeds one record at a time through fetchNetworks and checks the decoded network handed to the
 * callback, along with the single script asked for.
 */
import { describe, expect, it } from 'vitest';
import { answering } from '../test/support.ts';
import { fetchNetworks, type Network } from './networks.ts';

describe('social networks', () => {
  it.each([
    [{ idReseaux: 1, nomReseaux: '1', siteReseaux: 'https://www.facebook.com/ville' }, { code: '1', address: 'https://www.facebook.com/ville' }],
    [{ idReseaux: 2, nomReseaux: '2', siteReseaux: 'twitter.com/ville' }, { code: '2', address: 'http://twitter.com/ville' }],
    [{ idReseaux: 3, nomReseaux: '5', siteReseaux: 'http://www.youtube.com/@ville' }, { code: '5', address: 'http://www.youtube.com/@ville' }],
    [{}, { code: '', address: 'http://' }],
  ])('%j opens %j', (record, shown) => {
    const { frame, sent } = answering([record]);
    const got: Network[][] = [];
    fetchNetworks(frame, (networks) => got.push(networks));
    expect(got).toEqual([[shown]]);
    expect(sent.map((s) => s.name)).toEqual(['script_allReseaux.php']);
  });
});

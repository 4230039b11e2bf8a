/**
 * What a data module needs of a screen's frame: its request layer. Data modules take the frame as
 * this narrow type, so that their tests can hand them a fake and they cannot reach the page.
 */
import type { Frame } from '../core/frame/frame.ts';

export type Requests = Pick<Frame, 'request' | 'requestUrl' | 'upload' | 'download'>;
export type { RequestOptions } from '../core/frame/frame.ts';

import { SettingsError } from '../settings.ts';

type PdfLib = typeof import('pdf-lib');
let loaded: Promise<PdfLib> | undefined;

/**
 * The PDF maker of the demo's documents. It is a development package: a production install
 * (`npm ci --omit=dev`) goes without it, so it is loaded only when the demo is seeded, and its
 * absence is told in one line before any area writes a row.
 */
export function pdfLib(): Promise<PdfLib> {
  loaded ??= import('pdf-lib').catch((error: NodeJS.ErrnoException) => {
    loaded = undefined;
    if (error.code !== 'ERR_MODULE_NOT_FOUND' || !String(error.message).includes('pdf-lib')) throw error;
    throw new SettingsError(
      'the demo town needs pdf-lib, which a production install (npm ci --omit=dev) leaves out: set SEED_DEMO=0 to start without the demo, or install the development packages (npm ci)',
    );
  });
  return loaded;
}

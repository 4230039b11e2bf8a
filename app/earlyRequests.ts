// Imported first by the entry script: the town record, which the start of every screen asks for, is
// on its way while the rest of the application's code is being set up.
import { SCRIPT } from '@tessaly/protocol';
import { idVille } from './core/config.ts';
import { askEarly } from './core/platform/browser/http.ts';
import { scriptUrl } from './core/urls.ts';

// Inside the native shell its own transport carries the requests: nothing to ask early here.
if (!window.tessalyNative) askEarly(scriptUrl(SCRIPT.getVilleById, { idVille }));

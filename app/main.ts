import './earlyRequests.ts';
import './core/frame/frame.css';
import 'virtual:tessaly-theme';
import './themes/sections.css';
import { startRouter } from './core/frame/router.ts';
import { createBrowserPlatform } from './core/platform/browser/index.ts';
import { installPlatform } from './core/platform/index.ts';
import { showUpdatePrompt } from './core/ui/updatePrompt.ts';
import { registry } from './screens/registry.ts';
// Push set-up runs on every screen (it registers itself with the start sequence).
import './screens/push/setup.ts';

const { updates } = installPlatform(createBrowserPlatform(), window.tessalyNative);

// The service worker keeps the application for offline use and serves the data folder under /data/;
// a new version waits until the resident chooses to reload into it.
updates?.watch(() => showUpdatePrompt(() => updates.apply()));

// Last line of defence: whatever escapes a handler is reported on the console, never to the user.
window.addEventListener('unhandledrejection', (event) => {
  console.error('unhandled rejection:', event.reason);
  event.preventDefault();
});
window.addEventListener('error', (event) => {
  console.error('uncaught error:', event.error ?? event.message);
});

startRouter(document.getElementById('app')!, registry);

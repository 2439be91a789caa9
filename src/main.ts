/**
 * Entry: the page markup is already in the document (inlined at build time); this fills the
 * registry in page order, wires the utilities and the platform, and starts the client.
 */
import './styles/base.css';
import { app } from './app';
import { bindOnboarding } from './onboarding/startup';
import { browserPlatform } from './platform/browser';
import { registerServiceWorker } from './platform/sw-register';
import { allPages } from './registry';
import { initialize, setOnboardingBindings } from './shell/startup';
import { makeUtils } from './utils';

app.pages = allPages();
app.utils = makeUtils();
app.platform = browserPlatform();
setOnboardingBindings(bindOnboarding);
initialize();
if (import.meta.env.MODE !== 'development') registerServiceWorker();

// The sign-in screen's entry.
import '../styles/base.css';
import '../styles/signin.css';
import { setupSignIn } from './signin';
import { registerServiceWorker } from '../app/serviceWorker';

// Throws if an expected element is missing; the registration below is then not reached.
setupSignIn();
registerServiceWorker();

// npm start: the dependency check and the app in one Node process (a second process would cost
// its start-up time again).
import './ensure-deps.mjs';

await import('../bin/site-app-shell.mjs');

#!/usr/bin/env node
// `npm start`'s only process. npm runs it with `exec`, so no shell stands between npm and the
// stack: a signal npm forwards (SIGTERM, SIGINT) reaches the stack itself. Plain JavaScript,
// because it first brings node_modules (and with it the TypeScript loader) into being.
import './ensure.mjs';

const { register } = await import('tsx/esm/api');
register();
await import('./start.ts');

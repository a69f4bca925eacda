#!/usr/bin/env node
// `npm run dev`: the stack of `npm start` with Vite's dev server and hot reload in place of the
// built app, for working on the app. Started the same way as `npm start` (see start.mjs).
import './ensure.mjs';

const { register } = await import('tsx/esm/api');
register();
const { runStack } = await import('./start.ts');
await runStack('dev');

/*
 * Serves and builds the app under app/ with Vite, from settings read once at load. The client
 * secret is checked before any config exists, so a malformed one stops the dev server and the
 * build alike. Checked values reach browser code as compile-time constants, while the app origin
 * sets where the dev server listens.
 */
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { loadSettings, validateServiceUrl } from './common/settings.ts';
import { deviceBridgeHandoff } from './common/bridge_handoff.ts';
import { appServiceWorker } from './common/app_service_worker.ts';
import {
  deniedFiles,
  devServerGuard,
  refusalsWithoutPaths,
  servedFolders,
} from './common/served_files.ts';
import { safePublicCopy } from './common/public_copy.ts';

const settings = loadSettings();
const apiBaseUrl = validateServiceUrl('apiBaseUrl', settings.apiBaseUrl);
const ipEchoUrl = validateServiceUrl('ipEchoUrl', settings.ipEchoUrl);
// The backend issues client secrets as 40 ASCII letters and digits.
if (!/^[A-Za-z0-9]{40}$/.test(settings.clientSecret)) {
  throw new Error('clientSecret must be 40 ASCII letters and digits');
}

const origin = new URL(settings.appOrigin);

/**
 * `define` pastes raw text into the source, so JSON.stringify is what makes each value a string
 * literal. With strictPort a taken port fails the start instead of moving the app to another
 * origin. emptyOutDir is explicit because dist/app lies outside `root`, where Vite does not empty
 * by default.
 */
export default defineConfig({
  root: fileURLToPath(new URL('./app', import.meta.url)),
  plugins: [
    refusalsWithoutPaths(),
    devServerGuard(),
    react(),
    deviceBridgeHandoff(origin.origin),
    safePublicCopy(),
    appServiceWorker(),
  ],
  define: {
    __API_BASE_URL__: JSON.stringify(apiBaseUrl),
    __IP_ECHO_URL__: JSON.stringify(ipEchoUrl),
    __CLIENT_SECRET__: JSON.stringify(settings.clientSecret),
  },
  // The app's origin serves only itself; no other local page may read it.
  server: {
    cors: false,
    host: origin.hostname,
    port: Number(origin.port || 5173),
    strictPort: true,
    fs: { strict: true, allow: servedFolders(), deny: deniedFiles() },
  },
  build: { outDir: fileURLToPath(new URL('./dist/app', import.meta.url)), emptyOutDir: true },
});

/*
 * Starts the dev server from the build settings, prints its addresses and demo logins, and runs
 * until a signal stops it. A failure on the way ends the process with code 1 and just the error's
 * message.
 */
import { dataDir, ensurePrivateDir } from '../../common/paths';
import { assertPortFree } from '../../common/ports';
import { loadSettings } from '../../common/settings';
import { startDevServer } from './index';

/** Runs the dev server alone, on the ports of the build settings. */
async function main(): Promise<void> {
  const settings = loadSettings();
  const api = new URL(settings.apiBaseUrl);
  const echo = new URL(settings.ipEchoUrl);
  // URL keeps the brackets of an IPv6 hostname, while checkOptions compares against a bare ::1.
  const host = api.hostname.replace(/^\[|\]$/g, '');
  // URL.port is empty when the port is absent or the scheme's default.
  const apiPort = Number(api.port || 80);
  const echoPort = Number(echo.port || 80);
  await assertPortFree(host, apiPort, "the dev server's API", 'OMBRIX_API_BASE_URL');
  await assertPortFree(host, echoPort, "the dev server's IP echo", 'OMBRIX_IP_ECHO_URL');
  const server = await startDevServer({
    dataDir: ensurePrivateDir(dataDir()),
    host,
    apiPort,
    echoPort,
    appOrigin: settings.appOrigin,
    clientSecret: settings.clientSecret,
  });
  console.log(`dev server: ${server.apiUrl}  (IP echo ${server.echoUrl})`);
  console.log('demo accounts:');
  for (const account of server.accounts) {
    console.log(`  ${account.label}: ${account.login} / ${account.password}  (${account.note})`);
  }
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  // After the first SIGINT the handler is gone, so a second one ends the process without waiting
  // for close.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});

/** npm start: builds the web app when needed and runs the service with demo data on one address. */
import { join } from 'node:path';
import { isPrivateNetworkHost } from '../src/core/transport';
import { choosePort, dataDirOf, isWildcard, networkAddress, runService, signInsNote, stopTogether } from './serviceRun';
import { appSettings, ensureWebBuild, ROOT } from './webBuild';

async function start(): Promise<void> {
  const env = process.env;
  const host = env.HOST || '127.0.0.1';
  const { port, release } = await choosePort(env, host);
  const askedPrivateHttp = env.FENNICK_ALLOW_PRIVATE_HTTP === '1';
  const notes: string[] = [];

  let baseUrl: string;
  if (env.FENNICK_SERVICE_URL) {
    baseUrl = env.FENNICK_SERVICE_URL;
  } else if (isWildcard(host)) {
    const lan = networkAddress();
    if (askedPrivateHttp && lan) {
      baseUrl = `http://${lan}:${port}`;
    } else {
      baseUrl = `http://127.0.0.1:${port}`;
      notes.push(
        lan
          ? `Other devices reach this service at http://${lan}:${port}, but this web app calls ${baseUrl}, which is this machine only.\n` +
              `To open it from a phone or another computer on your network, start with FENNICK_ALLOW_PRIVATE_HTTP=1 HOST=0.0.0.0 npm start\n` +
              `(a development build that calls http://${lan}:${port} over plain http), or try the phone app with npm run phone.`
          : 'This machine has no address on a private network, so other devices cannot reach it; the web app calls this machine only.',
      );
    }
  } else {
    baseUrl = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  }
  const privateHttp = isPrivateNetworkHost(new URL(baseUrl).hostname);
  if (privateHttp && !askedPrivateHttp) {
    throw new Error(
      `${baseUrl} is plain http to a private-network address, which the app refuses unless asked:\n` +
        `set FENNICK_ALLOW_PRIVATE_HTTP=1 for a development build that allows it (never a release build), or use https.`,
    );
  }

  const webDir = env.WEB_DIR || join(ROOT, 'dist');
  const settings: Record<string, string> = appSettings(baseUrl);
  if (privateHttp) settings.FENNICK_ALLOW_PRIVATE_HTTP = '1';
  ensureWebBuild(webDir, settings);
  await release();

  const dataDir = dataDirOf(env);
  const service = runService(
    { DEV_OUTBOX: 'true', ...env, PORT: String(port), HOST: host, WEB_DIR: webDir },
    (seededNow) => {
      if (!seededNow) console.log(`\n${signInsNote(dataDir)}`);
      console.log(`\nOpen ${baseUrl} in a browser (a phone-sized window suits it best).`);
      console.log(
        `Guest report: sign in as "${settings.FENNICK_GUEST_USER}" with "${settings.FENNICK_GUEST_PASSWORD}".`,
      );
      for (const note of notes) console.log(`\n${note}`);
      console.log('');
    },
  );
  stopTogether([service.child]);
  await service.listening;
}

start().catch((err: unknown) => {
  console.error(`npm start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});

/**
 * npm run phone: the service on this machine's network address and the Expo development server,
 * for Expo Go on a phone in the same network. The app is a development build that is allowed plain
 * http to that private-network address.
 */
import { spawn } from 'node:child_process';
import { choosePort, dataDirOf, networkAddress, runService, signInsNote, stopTogether } from './serviceRun';
import { appSettings, EXPO_ENV, ROOT } from './webBuild';

async function phone(): Promise<void> {
  const env = process.env;
  const lan = env.PHONE_HOST || networkAddress();
  if (!lan) {
    throw new Error(
      'this machine has no address on a private network (Wi-Fi or cable): connect it to the network the phone is on, ' +
        'or name its address with PHONE_HOST=<address>',
    );
  }
  const host = env.HOST || '0.0.0.0';
  const { port, release } = await choosePort(env, host);
  const baseUrl = env.FENNICK_SERVICE_URL || `http://${lan}:${port}`;
  const settings = { ...appSettings(baseUrl), FENNICK_ALLOW_PRIVATE_HTTP: '1' };
  const expoPort = env.EXPO_PORT || '8081';
  await release();

  const dataDir = dataDirOf(env);
  const service = runService({ DEV_OUTBOX: 'true', ...env, PORT: String(port), HOST: host }, (seededNow) => {
    if (!seededNow) console.log(`\n${signInsNote(dataDir)}`);
    console.log(`\nThe app on the phone calls ${baseUrl}.`);
    console.log('Open Expo Go on the phone (same network as this machine) and scan the QR code below.\n');
  });
  // (Ctrl-C before the development server is up reaches the service from the terminal too.)
  await service.listening;

  const expo = spawn('npx', ['expo', 'start', '--lan', '--port', expoPort], {
    cwd: ROOT,
    env: { ...env, ...EXPO_ENV, ...settings, REACT_NATIVE_PACKAGER_HOSTNAME: lan },
    stdio: 'inherit',
  });
  stopTogether([service.child, expo]);
}

phone().catch((err: unknown) => {
  console.error(`npm run phone: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});

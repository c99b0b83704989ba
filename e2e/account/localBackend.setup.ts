import { startDevBackend } from '../../scripts/backend/devBackend';

/**
 * Starts the backend's local service for the account journeys and stops it afterwards. It runs
 * inside the test runner rather than as a web server entry, so its database is stopped even when
 * the run is cut short.
 */
export default async function startLocalBackend(): Promise<() => Promise<void>> {
  const backend = await startDevBackend({
    port: Number(process.env.E2E_BACKEND_PORT ?? 24460),
    output: 'ignore',
    // The app the journeys open, which links return to and which may read the mailbox.
    appOrigins: [`http://127.0.0.1:${process.env.E2E_PORT ?? 4184}`],
    // Two devices of one user ask for a link each, within the minute the service would refuse.
    emailIntervalSeconds: 0,
  });
  return () => backend.stop();
}

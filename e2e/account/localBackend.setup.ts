import { startDevBackend } from '../../scripts/backend/devBackend';

/**
 * Starts the backend's local service for the account journeys and stops it afterwards. It runs
 * inside the test runner rather than as a web server entry, so its database is stopped even when
 * the run is cut short.
 */
export default async function startLocalBackend(): Promise<() => Promise<void>> {
  const backend = await startDevBackend({ port: Number(process.env.E2E_BACKEND_PORT ?? 24460), output: 'ignore' });
  return () => backend.stop();
}

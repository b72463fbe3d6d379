/*
 * Turns the command line into settings, starts the local backend with them, prints how to reach
 * it, and stays up until SIGINT or SIGTERM. TLS files are read before `startLocalBackend` is
 * called, so an unreadable one stops the run first. A failure up to that point or during startup
 * reaches the catch at the bottom, which prints it and exits with status 1.
 */
import { readFileSync } from 'node:fs';
import { startLocalBackend } from './index';
import { commandLineSettings, usageReportRate } from './settings';

/**
 * `npm run backend -- [--port N] [--data DIR] [--control-port N] [--show-control-secret] [--tls-cert F --tls-key F]
 *   [--usage-reports-per-second N]`
 */
async function main(): Promise<void> {
  const settings = commandLineSettings(process.argv.slice(2));
  // The two null checks differ exactly when one file is given without the other; both or neither
  // passes.
  if ((settings.tlsCertFile === null) !== (settings.tlsKeyFile === null)) {
    throw new Error('HTTPS needs both a certificate (--tls-cert) and a key (--tls-key)');
  }
  const tls =
    settings.tlsCertFile !== null && settings.tlsKeyFile !== null
      ? { cert: readFileSync(settings.tlsCertFile, 'utf8'), key: readFileSync(settings.tlsKeyFile, 'utf8') }
      : null;

  const backend = await startLocalBackend({
    port: settings.port,
    dataDir: settings.dataDir,
    controlPort: settings.controlPort,
    tls,
    usageReportRate:
      settings.usageReportsPerSecond === null
        ? usageReportRate
        : {
            perSecond: settings.usageReportsPerSecond,
            burst: Math.max(usageReportRate.burst, settings.usageReportsPerSecond),
          },
    log: (line) => console.log(line),
  });

  console.log(`\nData folder: ${settings.dataDir}`);
  console.log('Demo accounts:');
  for (const account of backend.demoAccounts) {
    console.log(`  ${account.username.padEnd(16)} password ${account.password}  (${account.description})`);
  }
  if (backend.controlUrl !== null) {
    console.log(
      settings.showControlSecret
        ? `Control port: ${backend.controlUrl}  secret ${backend.controlSecret}`
        : `Control port: ${backend.controlUrl}  (secret hidden; add --show-control-secret to print it)`,
    );
  }
  console.log('Press Ctrl-C to stop.\n');

  let stopping = false;
  // A repeated signal returns early, so `close()` is called once and its outcome picks the exit
  // status: 0 when it resolves, 1 when it rejects.
  const stop = () => {
    if (stopping) return;
    stopping = true;
    console.log('Stopping the backend…');
    backend.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});

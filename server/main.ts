/** Entry point: reads the settings from the environment and runs the server until SIGTERM/SIGINT. */
import { startServer } from './app';
import { DEFAULT_APP_DIR, DEFAULT_MAX_UPLOAD_BYTES, DEFAULT_PORT, DEFAULT_REMINDER_INTERVAL_MS, DEFAULT_SCRYPT_N } from './options';

/**
 * Unset and empty both give the fallback, which is returned unchecked. Other text goes through
 * Number, so "1e3" reads as 1000.
 */
function intFrom(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  // Number turns "abc" into NaN, which fails here just as "1.5" and "-1" do; 0 passes.
  if (!Number.isSafeInteger(n) || n < 0) {
    console.error(`${name} debe ser un número entero: "${raw}"`);
    process.exit(2);
  }
  return n;
}

const port = intFrom('PORT', DEFAULT_PORT);
/**
 * The arguments are evaluated before the call, so a bad number exits with code 2 before
 * startServer runs. In the conditional settings "0" is a non-empty string and passes as 0, while
 * unset or empty passes undefined; intFrom's fallback of 0 is never reached there.
 */
const server = await startServer({
  port,
  dataDir: process.env['KANUVI_DATA'] || './data',
  appDir: process.env['KANUVI_APP_DIR'] || DEFAULT_APP_DIR,
  publicUrl: process.env['KANUVI_PUBLIC_URL'] || undefined,
  scryptN: intFrom('KANUVI_SCRYPT_N', DEFAULT_SCRYPT_N),
  maxUploadBytes: intFrom('KANUVI_MAX_UPLOAD_BYTES', DEFAULT_MAX_UPLOAD_BYTES),
  smtpUrl: process.env['SMTP_URL'] || undefined,
  mailFrom: process.env['MAIL_FROM'] || undefined,
  signUpsPerHour: process.env['KANUVI_SIGNUPS_PER_HOUR'] ? intFrom('KANUVI_SIGNUPS_PER_HOUR', 0) : undefined,
  socketsPerAccount: process.env['KANUVI_SOCKETS_PER_ACCOUNT'] ? intFrom('KANUVI_SOCKETS_PER_ACCOUNT', 0) : undefined,
  socketsPerAddress: process.env['KANUVI_SOCKETS_PER_ADDRESS'] ? intFrom('KANUVI_SOCKETS_PER_ADDRESS', 0) : undefined,
  anonymousSockets: process.env['KANUVI_ANONYMOUS_SOCKETS'] ? intFrom('KANUVI_ANONYMOUS_SOCKETS', 0) : undefined,
  quotaBytes: process.env['KANUVI_QUOTA_BYTES'] ? intFrom('KANUVI_QUOTA_BYTES', 0) : undefined,
  linkReads: process.env['KANUVI_LINK_READS'] ? intFrom('KANUVI_LINK_READS', 0) : undefined,
  reminderIntervalMs: intFrom('KANUVI_REMINDER_INTERVAL_MS', DEFAULT_REMINDER_INTERVAL_MS),
  pushContact: process.env['KANUVI_PUSH_CONTACT'] || undefined,
  // only for a test's push service on this machine
  pushAllowLoopback: process.env['KANUVI_PUSH_ALLOW_LOOPBACK'] === '1',
  debug: process.env['KANUVI_DEBUG'] === '1',
});

/**
 * Shared by both handlers, so a SIGINT after a SIGTERM does not call close again.
 */
let stopping = false;
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  // A handler replaces Node's default exit on these signals, so the process stays up until close
  // settles.
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (err) => {
        console.error(err);
        process.exit(1);
      },
    );
  });
}

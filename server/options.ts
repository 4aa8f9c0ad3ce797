/** Settings of one server instance; main.ts fills them from the environment, tests pass them directly. */
export interface ServerOptions {
  /** Port to listen on; 0 picks a free one. */
  port?: number;
  /** Interface to listen on; by default every interface. */
  host?: string;
  /** Data folder: database, photo objects, outbox. Created when missing. */
  dataDir: string;
  /** Built app folder served at /. */
  appDir?: string;
  /** Origin used in e-mailed links; default http://localhost:<port>. */
  publicUrl?: string;
  /** scrypt cost parameter N (power of two). */
  scryptN?: number;
  maxUploadBytes?: number;
  smtpUrl?: string;
  mailFrom?: string;
  /** Where log lines go; default console.log. */
  log?: (line: string) => void;
  /** Sign-ups allowed per client address per hour (default 20). */
  signUpsPerHour?: number;
  /** Open store sockets per account (default 10). */
  socketsPerAccount?: number;
  /** Open store sockets per client address (default 100). */
  socketsPerAddress?: number;
  /** Open store sockets not signed in, all addresses together (default 256). */
  anonymousSockets?: number;
  /** Bytes of documents and photos one account may store (default 512 MiB). */
  quotaBytes?: number;
  /** Unknown, expired or revoked read-only links one client address may ask for in 10 minutes (default 30). */
  linkMisses?: number;
  /** Reads of one read-only link one client address may make in a minute (default 20). */
  linkReads?: number;
  /** Milliseconds between reminder scans; 0 or absent: no timer (tests start a scan themselves). */
  reminderIntervalMs?: number;
  /** The VAPID contact (mailto: or https:); default the public address when it is https. */
  pushContact?: string;
  /** Lets web push reach loopback addresses (a test's push service); never for real use. */
  pushAllowLoopback?: boolean;
  /** Extra certificate authorities (PEM) trusted for push services (a test's own). */
  pushCa?: string;
  /** Tests only: runs inside an account deletion's transaction, after everything was applied (a throw must leave nothing of it). */
  deletionFault?: () => void;
}

export const DEFAULT_PORT = 8100;
export const DEFAULT_SCRYPT_N = 131072;
export const DEFAULT_MAX_UPLOAD_BYTES = 50 * 1024 * 1024;
export const DEFAULT_APP_DIR = 'dist/app/browser';
export const DEFAULT_REMINDER_INTERVAL_MS = 900_000;

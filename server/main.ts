// Command line of the reference server (npm start / npm run server).
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer } from './app';
import { DEMO_DATABASE, demoUsers } from './demo/demo-users';
import { parseOrigins } from './front/http';

/**
 * The default database and client folders hang off this path, so they do not depend on the
 * directory the command is started from.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

async function main(): Promise<void> {
  // `??` replaces only an unset PORT: an empty one becomes 0, which is valid and lets the system
  // choose a free port.
  const port = Number(process.env.PORT ?? 8069);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a port number: ${process.env.PORT}`);
  // Here `||` is used, so an empty value also falls back to the default.
  const host = process.env.HOST || '127.0.0.1';
  const dbPath = process.env.QUORVANE_DB || join(root, 'server', 'data', 'demo.sqlite');
  const clientDir = join(root, 'dist');
  const testMode = process.env.QUORVANE_TEST_MODE === '1';
  const corsOrigins = parseOrigins(process.env.QUORVANE_CORS_ORIGINS);
  const radius = process.env.QUORVANE_LOCATION_RADIUS_M;
  // The text '0' is truthy, so a radius of zero is kept; unset or empty gives undefined. Fractions
  // are allowed, unlike in the counts below.
  const locationRadiusM = radius ? Number(radius) : undefined;
  if (locationRadiusM !== undefined && !(Number.isFinite(locationRadiusM) && locationRadiusM >= 0)) {
    throw new Error(`QUORVANE_LOCATION_RADIUS_M is not a number of metres: ${radius}`);
  }

  const products = process.env.QUORVANE_OFFLINE_PRODUCTS;
  const offlineProducts = products ? Number(products) : undefined;
  if (offlineProducts !== undefined && !(Number.isInteger(offlineProducts) && offlineProducts >= 0)) {
    throw new Error(`QUORVANE_OFFLINE_PRODUCTS is not a number of products: ${products}`);
  }

  const size = process.env.QUORVANE_OFFLINE_WORK_ORDERS;
  const offlineWorkOrders = size ? Number(size) : undefined;
  if (offlineWorkOrders !== undefined && !(Number.isInteger(offlineWorkOrders) && offlineWorkOrders >= 0)) {
    throw new Error(`QUORVANE_OFFLINE_WORK_ORDERS is not a number of work orders: ${size}`);
  }

  // Reads an optional whole number: undefined when unset or empty, 0 accepted, and an error naming
  // the variable for text such as '12.5', '-1' or 'abc'.
  const whole = (name: string, what: string): number | undefined => {
    const text = process.env[name];
    if (!text) return undefined;
    const n = Number(text);
    if (!(Number.isInteger(n) && n >= 0)) throw new Error(`${name} is not a number of ${what}: ${text}`);
    return n;
  };
  const offlineHistory = {
    reportsPerWorkOrder: whole('QUORVANE_OFFLINE_HISTORY_REPORTS', 'reports'),
    reportsPerSet: whole('QUORVANE_OFFLINE_HISTORY_SET_REPORTS', 'reports'),
    photoBytes: whole('QUORVANE_OFFLINE_HISTORY_PHOTO_BYTES', 'bytes'),
    attachmentBytes: whole('QUORVANE_OFFLINE_ATTACHMENT_BYTES', 'bytes'),
  };
  // An unset limit must be absent rather than present as undefined: spreading `{ photoBytes:
  // undefined }` over defaults would erase the default.
  for (const k of Object.keys(offlineHistory) as (keyof typeof offlineHistory)[]) if (offlineHistory[k] === undefined) delete offlineHistory[k];
  const offlineThreads = whole('QUORVANE_OFFLINE_THREADS', 'threads');

  // Reached only once the numeric settings have passed their checks, so a bad value stops the
  // command before anything is opened.
  const server = await startServer({
    port,
    host,
    dbPath,
    testMode,
    clientDir,
    corsOrigins,
    locationRadiusM,
    offlineProducts,
    offlineWorkOrders,
    offlineHistory,
    offlineThreads,
  });
  // A wildcard address is for listening, not for opening in a browser, so localhost is shown.
  // Other IPv6 hosts get brackets below, and server.port gives the real port when 0 was asked for.
  const shown = host === '0.0.0.0' || host === '127.0.0.1' || host === '::' ? 'localhost' : host;
  const lines = [
    `Quorvane reference server (a demo stand-in for the company server, not a production ERP)`,
    `  address:  http://${shown.includes(':') ? `[${shown}]` : shown}:${server.port}/`,
    `  database: ${DEMO_DATABASE} (${dbPath})`,
  ];
  // Only a notice: the server keeps running without a built client.
  if (!existsSync(join(clientDir, 'index.html'))) lines.push('  client:   not built yet - run "npm run build" first');
  if (corsOrigins.length) lines.push(`  CORS:     ${corsOrigins.join(', ')}`);
  if (testMode) lines.push('  test mode: fault switch and call counter under /__test/');
  lines.push('  demo logons (login / password, language, role):');
  for (const u of demoUsers) lines.push(`    ${u.login.padEnd(16)} ${u.password.padEnd(10)} ${u.lang}  ${u.role}`);
  console.log(lines.join('\n'));

  // Exits only after close() has settled, with status 1 if closing failed.
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // Each handler fires once, so a second signal of the same kind gets Node's default handling and
  // ends a shutdown that hangs.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  // Configuration errors arrive here too; just their message is printed, without a stack trace.
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});

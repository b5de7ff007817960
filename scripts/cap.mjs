// Runs the Capacitor CLI (`node scripts/cap.mjs sync android`, `... open android`, `... add ios`).
// The CLI needs Node 22 or later: it runs on this Node when new enough, else on CAPACITOR_NODE (a
// Node 22+ binary) when set, else on Node 22 from the npm registry (npx, kept in npm's cache).
// Afterwards the Android project's plugin paths are kept relative to this project's own
// node_modules, also where that folder is a link into another checkout.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const cli = join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
const args = process.argv.slice(2);

function runCli() {
  const opts = { stdio: 'inherit', cwd: root, env: process.env };
  if (process.env.CAPACITOR_NODE) return spawnSync(process.env.CAPACITOR_NODE, [cli, ...args], opts);
  if (Number(process.versions.node.split('.')[0]) >= 22) return spawnSync(process.execPath, [cli, ...args], opts);
  console.log(`Node ${process.versions.node} is too old for the Capacitor CLI: running it on Node 22 from the npm registry.`);
  const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
  return spawnSync(npx, ['--yes', '--package=node@22', '--', 'node', cli, ...args], { ...opts, shell: process.platform === 'win32' });
}

/** The CLI writes the plugins' real paths: through a linked node_modules they leave the project. */
function relinkPlugins(file) {
  if (!existsSync(file)) return;
  const modules = join(root, 'node_modules');
  if (!existsSync(modules)) return;
  const real = realpathSync(modules);
  if (real === modules) return;
  const base = dirname(file);
  const wrong = relative(base, real).split('\\').join('/');
  const right = relative(base, modules).split('\\').join('/');
  const text = readFileSync(file, 'utf8');
  const fixed = text.split(`'${wrong}/`).join(`'${right}/`);
  if (fixed !== text) writeFileSync(file, fixed);
}

const r = runCli();
if (r.error) console.error(r.error.message);
if (r.status === 0) relinkPlugins(join(root, 'android', 'capacitor.settings.gradle'));
process.exit(r.status ?? 1);

// A reference server in a process of its own, for the measurements and benches: the parent
// starts a script with `--serve <code folder> <options JSON>`, the child serves on a free port.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export interface ServerChild {
  proc: ChildProcess;
  port: number;
  stop(): Promise<void>;
}

/** In the child: the server of `codeDir` (a copy of the project, its server/app.ts the entry) on a free port of `host`, told on stdout. */
export async function serveChild(codeDir: string, optionsJson: string, host: string): Promise<void> {
  const { startServer } = (await import(pathToFileURL(join(codeDir, 'server', 'app.ts')).href)) as typeof import('../app');
  const server = await startServer({ ...(JSON.parse(optionsJson) as Parameters<typeof startServer>[0]), port: 0, host });
  process.stdout.write(`PORT ${server.port}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => void server.close().then(() => process.exit(0)));
}

/** In the parent: runs `script --serve codeDir options` and resolves once the child serves. */
export function startServerChild(script: string, codeDir: string, options: Record<string, unknown>, nodeArgs: string[] = []): Promise<ServerChild> {
  const proc = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', script, '--serve', codeDir, JSON.stringify(options)], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let stderr = '';
  proc.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
  return new Promise((resolveStart, reject) => {
    let out = '';
    proc.stdout.setEncoding('utf8').on('data', (d: string) => {
      out += d;
      const m = /PORT (\d+)/.exec(out);
      if (!m) return;
      resolveStart({
        proc,
        port: Number(m[1]),
        stop: () =>
          new Promise<void>((r) => {
            const t = setTimeout(() => proc.kill('SIGKILL'), 5000);
            proc.once('exit', () => (clearTimeout(t), r()));
            proc.stdin.end();
          }),
      });
    });
    proc.once('exit', (code) => reject(new Error(`server exited (${code}): ${stderr.slice(0, 2000)}`)));
  });
}

// Servers of this tree and of an earlier release, each started as a process of its own on one database, for the
// tests of upgrades between releases. A release is unpacked from git into a folder inside the repository, so its
// imports find the repository's node_modules, while `@veltora/*` resolve to the release's own packages.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The release before the schema version covered the change tracking. */
export const PREVIOUS_RELEASE = '02d1d1706394469c3124a5fc6c415c6d949ab984';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
export const CURRENT_MAIN = path.join(REPO, 'server/src/main.ts');

/** Unpacks the server and its packages as `commit` had them; yields the path of its `main.ts`. */
export async function unpackRelease(commit: string): Promise<{ main: string; remove(): Promise<void> }> {
  const dir = await fs.mkdtemp(path.join(REPO, 'server', '.release-'));
  const parts = ['server/src', 'server/package.json', 'packages/contracts', 'packages/geometry'];
  const tar = execFileSync('git', ['-C', REPO, 'archive', '--format=tar', commit, ...parts], {
    maxBuffer: 1 << 28,
  });
  execFileSync('tar', ['-x', '-C', dir], { input: tar });
  const scope = path.join(dir, 'node_modules', '@veltora');
  await fs.mkdir(scope, { recursive: true });
  for (const folder of ['contracts', 'geometry']) {
    await fs.symlink(path.join(dir, 'packages', folder), path.join(scope, folder));
  }
  return {
    main: path.join(dir, 'server/src/main.ts'),
    remove: () => fs.rm(dir, { recursive: true, force: true }),
  };
}

export type ServerRun =
  | { listening: true; url: string; output: () => string; stop(): Promise<void> }
  | { listening: false; code: number | null; output: () => string };

export type Store = { dataDir: string; databaseUrl: string | null; jwtSecret: string };

/** Starts the server of `main` on `store`; resolves once it listens, or once it exits without listening. */
export function startServer(main: string, store: Store, timeoutMs = 30000): Promise<ServerRun> {
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) {
    if (v !== undefined && !k.startsWith('VELTORA_') && k !== 'DATABASE_URL') env[k] = v;
  }
  Object.assign(env, {
    PORT: '0',
    HOST: '127.0.0.1',
    VELTORA_DATA_DIR: store.dataDir,
    VELTORA_JWT_SECRET: store.jwtSecret,
    VELTORA_STATIC_DIR: path.join(store.dataDir, 'no-static'),
    VELTORA_CONSOLE_DIR: path.join(store.dataDir, 'no-console'),
    ...(store.databaseUrl ? { DATABASE_URL: store.databaseUrl } : {}),
  });
  const child = spawn(process.execPath, ['--import', 'tsx', main], { cwd: path.join(REPO, 'server'), env });
  let text = '';
  const output = () => text;
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the server neither listened nor exited:\n${text}`));
    }, timeoutMs);
    const read = (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const m = /listening on (http:\/\/\S+)/.exec(text);
      if (!m) return;
      clearTimeout(timer);
      resolve({
        listening: true,
        url: m[1]!,
        output,
        async stop() {
          child.kill('SIGTERM');
          await exited;
        },
      });
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    void exited.then((code) => {
      clearTimeout(timer);
      resolve({ listening: false, code, output });
    });
  });
}

/** The demo account a server prints on its first start, signed in over HTTP. */
export async function signInDemo(run: ServerRun & { listening: true }): Promise<string> {
  const m = /demo account created: user "([^"]+)", password "([^"]+)"/.exec(run.output());
  if (!m) throw new Error(`no demo account in the output:\n${run.output()}`);
  const res = await fetch(`${run.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: m[1], password: m[2] }),
  });
  if (res.status !== 200) throw new Error(`sign-in answered ${res.status}`);
  return ((await res.json()) as { token: string }).token;
}

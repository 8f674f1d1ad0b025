/** The service as separate processes, started as `npm start` starts it (without the build). */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '../../..');

/** Runs a script of service/src with the settings given in the environment. */
export function run(script: string, env: Record<string, string>): ChildProcessWithoutNullStreams {
  return spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'service/src', script)], {
    cwd: ROOT,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', ...env },
  });
}

export interface Instance {
  child: ChildProcessWithoutNullStreams;
  url: string;
  printed: string;
}

/** Starts the service and waits until it prints the address to open and the demo sign-ins. */
export async function start(env: Record<string, string>): Promise<Instance> {
  const child = run('main.ts', env);
  let printed = '';
  const url = await new Promise<string>((resolveUrl, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      printed += chunk.toString();
      const match = /open (http:\/\/127\.0\.0\.1:\d+)\//.exec(printed);
      if (match && printed.includes('port1')) resolveUrl(match[1]);
    });
    child.stderr.on('data', (chunk: Buffer) => { printed += chunk.toString(); });
    child.once('exit', (code) => reject(new Error(`The service exited (${code}): ${printed}`)));
  });
  return { child, url, printed };
}

export const exited = (child: ChildProcessWithoutNullStreams) =>
  new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) => {
    if (child.exitCode !== null || child.signalCode !== null) done({ code: child.exitCode, signal: child.signalCode });
    else child.once('exit', (code, signal) => done({ code, signal }));
  });

/** Stops instances with SIGTERM and waits until they have exited. */
export async function stop(...instances: Instance[]): Promise<void> {
  for (const { child } of instances) if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  await Promise.all(instances.map(({ child }) => exited(child)));
}

export function method(url: string, name: string, body: unknown, cookie?: string, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(`${url}/NoravMobApp/NoravMobService.asmx/${name}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(cookie ? { Cookie: cookie } : {}), ...headers },
    body: JSON.stringify(body),
  });
}

/** Signs a demo user in; the session cookie. */
export async function signIn(url: string, user: { userName: string; password: string }, headers: Record<string, string> = {}): Promise<string> {
  const response = await method(url, 'AutheticateUser', { UserName: user.userName, Password: user.password }, undefined, headers);
  const cookie = response.headers.get('set-cookie');
  if (!cookie) throw new Error(`No session for ${user.userName}: ${await response.text()}`);
  return cookie.split(';')[0];
}

/** The Result of a data-set reply's first row. */
export function result(text: string): string | undefined {
  return /<Result>(.*?)<\/Result>/.exec(text)?.[1];
}

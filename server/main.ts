/*
 * Runs the reference server as a process of its own. It creates the data folder beside this
 * module, takes host, ports, token and logging from the environment, prints how to reach the
 * server, and then stays up until a signal asks it to close. A bad setting or a failed start ends
 * the process with code 1 before that summary is printed.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CONTROL_TOKEN_ENV } from './control-access';
import { startReferenceServer } from './reference-server';
import { DEFAULT_DEMO_PASSWORD, DEMO_DRIVER_EMAIL, DEMO_PASSWORD_ENV, SECOND_DRIVER_EMAIL } from './seed';

/**
 * An unset and an empty variable both give the fallback. "80a" becomes NaN and "80.5" is no
 * integer, so both are refused, while "0" passes.
 */
function portFrom(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`${name} must be a port number from 0 to 65535, not "${text}".`);
  }
  return port;
}

async function main(): Promise<void> {
  const dataDirectory = path.join(path.dirname(fileURLToPath(import.meta.url)), 'data');
  const photoDirectory = path.join(dataDirectory, 'photos');
  mkdirSync(photoDirectory, { recursive: true });

  const server = await startReferenceServer({
    host: process.env.REFERENCE_HOST || '127.0.0.1',
    port: portFrom('REFERENCE_PORT', 8787),
    controlPort: portFrom('REFERENCE_CONTROL_PORT', 8788),
    controlToken: process.env[CONTROL_TOKEN_ENV] || undefined,
    databaseFile: path.join(dataDirectory, 'reference.db'),
    photoDirectory,
    seed: true,
    log: process.env.REFERENCE_LOG === '1',
  });

  // A password set by the operator is shown by its variable's name, which keeps the value out of
  // the console.
  const password =
    process.env[DEMO_PASSWORD_ENV] === undefined || process.env[DEMO_PASSWORD_ENV] === ''
      ? `${DEFAULT_DEMO_PASSWORD} (the default; set ${DEMO_PASSWORD_ENV} to change it)`
      : `the value of ${DEMO_PASSWORD_ENV}`;
  console.log(`Reference tracking server
  API:      ${server.apiBase}
  Control:  ${server.controlBase ?? 'off'} (this machine only)
  Token:    ${server.controlToken} (send it as "Authorization: Bearer …"; set ${CONTROL_TOKEN_ENV} to fix it)
  Data:     ${dataDirectory}
  Sign in:  ${DEMO_DRIVER_EMAIL} (also ${SECOND_DRIVER_EMAIL}), password ${password}
            The password is set when the database is first created; delete ${dataDirectory} to start afresh.`);

  // A SIGTERM that follows a SIGINT finds this set, so close() runs once.
  let stopping = false;
  const stop = (signal: NodeJS.Signals): void => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping the reference server.`);
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  // With once, a repeated SIGINT meets no listener and Node ends the process at once, even if
  // close() hangs.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});

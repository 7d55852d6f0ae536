/*
 * Starts a reference HTTP server with its own store, photo directory and demo accounts, plus an
 * optional second listener that steers it. startReferenceServer creates the shared state first,
 * then builds the API app, listens, and lastly brings up the control app. The routes and the
 * control object hold the same store, settings and throttle objects, so what one side changes the
 * other sees without a restart. Apps are listed as they are built, so that a failed start and a
 * normal close() can run the same cleanup.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance } from 'fastify';
import { hashPassword, verifyPassword } from './auth';
import { createServerControl, registerControlRoutes, type ServerControl } from './control';
import { guardControlApi, newControlToken } from './control-access';
import { Delays, FaultRegistry, installFaultHooks } from './faults';
import { installErrorEnvelope, installJsonParser } from './http-common';
import { ApiReachability } from './network';
import { API_PREFIX, apiPathOf } from './paths';
import { ReceivedLog } from './received-log';
import { decorateRequests } from './request-context';
import { registerAssignmentRoutes } from './routes/assignments';
import { registerAuthRoutes } from './routes/auth';
import { liveToken, type MutableSettings, type RouteContext } from './routes/context';
import { registerMobileRoutes } from './routes/mobile';
import { MAX_PROOF_BYTES, registerProofRoutes } from './routes/proof';
import { registerTileRoutes } from './routes/tiles';
import { registerTrackingRoutes } from './routes/tracking';
import {
  DEFAULT_DEMO_PASSWORD,
  DEMO_DRIVER_EMAIL,
  DEMO_PASSWORD_ENV,
  demoPassword,
  SECOND_DRIVER_EMAIL,
  seedDemoData,
  type SeedPasswords,
} from './seed';
import { defaultBootstrapFlags, defaultForms } from './settings';
import { SignInThrottle } from './sign-in-throttle';
import { ReferenceStore } from './store';

export type { ServerControl } from './control';

/**
 * Every option may be left out: the defaults give an in-memory database, free ports and a loopback
 * host, so several servers can run side by side.
 */
export interface ReferenceServerOptions {
  /** API listener host, default '127.0.0.1'. */
  host?: string;
  /** Default 0 (ephemeral). */
  port?: number;
  /** Default ':memory:'. */
  databaseFile?: string;
  /** Default: a fresh directory under os.tmpdir(), removed again by close(). */
  photoDirectory?: string;
  /** Demo seed data, default true. */
  seed?: boolean;
  /** Default 900. */
  accessTokenTtlSeconds?: number;
  /** Default 30 days. */
  refreshTokenTtlSeconds?: number;
  /** Default: http(s)://localhost:*, http(s)://127.0.0.1:*, capacitor://localhost, https://localhost. */
  corsOrigins?: (string | RegExp)[];
  /** A second listener for the control API, always on 127.0.0.1; default 0; null = none. */
  controlPort?: number | null;
  /** The token every control call must carry; default: a fresh random one. */
  controlToken?: string;
  /** Default false. */
  log?: boolean;
}

export interface ReferenceServer {
  /** e.g. 'http://127.0.0.1:PORT/api/v1' */
  readonly apiBase: string;
  /** e.g. 'http://127.0.0.1:PORT2/control'; null without a control listener. */
  readonly controlBase: string | null;
  /** What the control listener expects as `Authorization: Bearer <token>`. */
  readonly controlToken: string;
  /**
   * Present even when controlPort is null, so code in the same process can steer the server
   * without the HTTP control API.
   */
  readonly control: ServerControl;
  close(): Promise<void>;
}

/**
 * The anchors make each pattern cover the whole origin, so a longer host name that merely begins
 * with localhost does not match. The port is optional in both patterns.
 */
export const DEFAULT_CORS_ORIGINS: (string | RegExp)[] = [
  /^https?:\/\/localhost(:\d+)?$/,
  /^https?:\/\/127\.0\.0\.1(:\d+)?$/,
  'capacitor://localhost',
  'https://localhost',
];

/**
 * 1,048,576 bytes, for the API and the control app alike, since both come from newApp. Uploaded
 * files have their own limit in buildApiApp.
 */
const JSON_BODY_LIMIT = 1024 * 1024;

/**
 * Call it only after listen() has resolved: before that the server has no address to read. The
 * port is taken from the socket, not the options, because a requested port 0 is replaced by a free
 * one.
 */
function baseUrl(app: FastifyInstance, host: string): string {
  const { port } = app.server.address() as AddressInfo;
  // A wildcard listener is reached through loopback; IPv6 literals need brackets in a URL.
  const reachable = host === '0.0.0.0' || host === '::' || host === '' ? '127.0.0.1' : host;
  return `http://${reachable.includes(':') ? `[${reachable}]` : reachable}:${port}`;
}

function newApp(log: boolean): FastifyInstance {
  // forceCloseConnections lets close() end connections that clients keep open, where it might
  // otherwise wait for them.
  const app = Fastify({ logger: log, bodyLimit: JSON_BODY_LIMIT, forceCloseConnections: true });
  installJsonParser(app);
  installErrorEnvelope(app);
  return app;
}

/**
 * Builds the API app without listening. The order of registration matters, because Fastify runs
 * hooks of the same kind in the order they were added.
 */
async function buildApiApp(
  ctx: RouteContext,
  parts: { received: ReceivedLog; faults: FaultRegistry; delays: Delays; corsOrigins: (string | RegExp)[] },
  log: boolean,
): Promise<FastifyInstance> {
  const app = newApp(log);
  decorateRequests(app);
  // Registered before CORS, so preflights are logged as well.
  app.addHook('onRequest', (request, _reply, done) => {
    const apiPath = apiPathOf(request.url);
    // Requests outside the API get no log entry, and request.received keeps its initial null.
    if (apiPath !== null) {
      const query = (request.query ?? {}) as Record<string, string | string[]>;
      request.received = parts.received.start(request.method, apiPath, { ...query });
      // Only noted for the log: a missing or expired token is not refused here, that is left to
      // the preHandler of the routes that need one.
      request.received.authorized = liveToken(ctx, request.headers.authorization) !== undefined;
    }
    done();
  });
  await app.register(cors, {
    origin: parts.corsOrigins,
    methods: ['GET', 'POST', 'PATCH', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept'],
    maxAge: 600,
  });
  // One file and ten fields make 11 parts, which stays under the cap of 12. With
  // throwFileSizeLimit an oversized file raises an error instead of being cut short silently.
  await app.register(multipart, {
    limits: {
      fileSize: MAX_PROOF_BYTES,
      files: 1,
      fields: 10,
      fieldSize: 64 * 1024,
      parts: 12,
      headerPairs: 100,
    },
    throwFileSizeLimit: true,
  });
  // Added after the logging hook, so a request that is about to get a fault already has its entry
  // in the received log.
  installFaultHooks(app, parts.faults, parts.delays);
  await app.register(
    (api, _options, done) => {
      registerAuthRoutes(api, ctx);
      registerMobileRoutes(api, ctx);
      registerAssignmentRoutes(api, ctx);
      registerTrackingRoutes(api, ctx);
      registerProofRoutes(api, ctx);
      done();
    },
    { prefix: API_PREFIX },
  );
  // Registered on the app itself, so the tile routes do not get the API prefix.
  registerTileRoutes(app);
  return app;
}

export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** The demo password is public: a server reachable from other machines must not accept it. */
async function refuseDefaultPasswordBeyondLoopback(store: ReferenceStore, host: string): Promise<void> {
  if (isLoopbackHost(host)) return;
  // Checks the stored hashes, not the configured password, so a database file created earlier with
  // the default is caught too. An account that does not exist is passed over.
  for (const email of [DEMO_DRIVER_EMAIL, SECOND_DRIVER_EMAIL]) {
    const driver = store.driverByEmail(email);
    if (driver !== undefined && (await verifyPassword(DEFAULT_DEMO_PASSWORD, driver.password_hash))) {
      throw new Error(
        `Refusing to listen on ${host} while ${email} has the default demo password. ` +
          `Set ${DEMO_PASSWORD_ENV} before the database is first created, or listen on 127.0.0.1.`,
      );
    }
  }
}

export async function startReferenceServer(options: ReferenceServerOptions = {}): Promise<ReferenceServer> {
  // The one time source for store, routes, throttle and log, in milliseconds, so their timestamps
  // can be compared.
  const clock = (): number => Date.now();
  const host = options.host ?? '127.0.0.1';
  const log = options.log ?? false;
  // Remembered for closeAll: only a directory created here is deleted, one named by the caller is
  // left in place.
  const ownPhotoDirectory = options.photoDirectory === undefined;
  const photoDirectory = options.photoDirectory ?? mkdtempSync(path.join(os.tmpdir(), 'reference-photos-'));
  mkdirSync(photoDirectory, { recursive: true });

  const store = new ReferenceStore(options.databaseFile ?? ':memory:', clock);
  const seed = options.seed ?? true;
  let passwords: SeedPasswords | null = null;
  // The hashes are made once, up front, because hashing is asynchronous while reseed is a plain
  // synchronous call that the control object can repeat.
  if (seed) {
    const password = demoPassword();
    passwords = { demo: await hashPassword(password), second: await hashPassword(password) };
  }
  // Does nothing when the server was started with seed: false.
  const reseed = (): void => {
    if (passwords !== null) seedDemoData(store, passwords, clock());
  };
  reseed();

  // Routes and control share this very object. Change its properties in place: putting a new
  // object in one of them would leave the other with the old values.
  const settings: MutableSettings = {
    forms: defaultForms(),
    flags: defaultBootstrapFlags(),
    payloadExtras: false,
  };
  const ctx: RouteContext = {
    store,
    settings,
    clock,
    photoDirectory,
    accessTokenTtlSeconds: options.accessTokenTtlSeconds ?? 900,
    refreshTokenTtlSeconds: options.refreshTokenTtlSeconds ?? 30 * 24 * 3600,
    signInThrottle: new SignInThrottle(clock),
  };
  const received = new ReceivedLog(clock);
  const faults = new FaultRegistry();
  const delays = new Delays();
  const network = new ApiReachability();
  const control = createServerControl({
    store,
    settings,
    faults,
    received,
    network,
    clock,
    reseed,
    signInThrottle: ctx.signInThrottle,
  });

  const apps: FastifyInstance[] = [];
  // The store goes last because route handlers use it for as long as the apps are up. allSettled
  // waits for each app and ignores a failed close, so the store and the directory are still
  // cleaned up.
  const closeAll = async (): Promise<void> => {
    delays.cancelAll();
    await Promise.allSettled(apps.map((app) => app.close()));
    store.close();
    if (ownPhotoDirectory) rmSync(photoDirectory, { recursive: true, force: true });
  };
  try {
    // Must come after the seeding, which creates the accounts it looks at, and before listen(), so
    // no connection is accepted if it throws.
    await refuseDefaultPasswordBeyondLoopback(store, host);
    const api = await buildApiApp(
      ctx,
      { received, faults, delays, corsOrigins: options.corsOrigins ?? DEFAULT_CORS_ORIGINS },
      log,
    );
    // Listed before listen(), so the app is closed as well when the port turns out to be taken.
    apps.push(api);
    await api.listen({ host, port: options.port ?? 0 });
    network.attach(api, host);
    let controlBase: string | null = null;
    // With || instead of ??, an empty token is also replaced by a fresh one.
    const controlToken = options.controlToken || newControlToken();
    // Undefined and null differ here: leaving the option out asks for a free port, null asks for
    // no control listener, so a plain ?? 0 would lose the null.
    const controlPort = options.controlPort === undefined ? 0 : options.controlPort;
    if (controlPort !== null) {
      const controlApp = newApp(log);
      // The port is passed as a function because it is not known until the control app listens,
      // which happens further down.
      guardControlApi(controlApp, controlToken, () => (controlApp.server.address() as AddressInfo).port);
      registerControlRoutes(controlApp, control);
      apps.push(controlApp);
      // The control API changes what the server answers: it is never reachable from another machine.
      await controlApp.listen({ host: '127.0.0.1', port: controlPort });
      controlBase = `${baseUrl(controlApp, '127.0.0.1')}/control`;
    }
    let closing: Promise<void> | null = null;
    return {
      apiBase: `${baseUrl(api, host)}${API_PREFIX}`,
      controlBase,
      controlToken,
      control,
      // The first call stores its promise and later calls get the same one, so the store is closed
      // only once.
      close: () => (closing ??= closeAll()),
    };
  } catch (error) {
    // Releases whatever was set up so far, then passes the original error on to the caller.
    await closeAll();
    throw error;
  }
}

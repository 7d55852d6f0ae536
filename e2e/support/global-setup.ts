import { rm } from 'node:fs/promises';
import type { TestProject } from 'vitest/node';
import { buildApp, freePort, type AppBuild } from './app-build';

declare module 'vitest' {
  export interface ProvidedContext {
    appBuild: AppBuild;
  }
}

/** One build of the app for every browser test file; each file starts its own server on the port. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const appBuild = await buildApp({ apiPort: await freePort() });
  project.provide('appBuild', appBuild);
  return async () => {
    await rm(appBuild.distDir, { recursive: true, force: true });
  };
}

// The entry point, kept small so that it runs the moment the page has it: in a browser it starts the
// database and the secure store (see head-start.ts) while the app's code is still loading, then
// hands them to the app.
import { markStart } from './lib/start-timeline';
import { startWebHeadStart } from './platform/head-start';
import { isNativePlatform } from './platform/native';
import { installTrustedTypesPolicy } from './platform/trusted-types';
import { APP_DATABASE_FILE, APP_DATABASE_OPEN_OPTIONS } from './services/database';

markStart('entry-evaluated');
// Before anything starts a worker: the page admits only script URLs this policy lets through.
installTrustedTypesPolicy(window);
const appDatabase = { file: APP_DATABASE_FILE, options: APP_DATABASE_OPEN_OPTIONS };
// On the phone the database and the store are native plugins, loaded with the Android seams.
const headStart = isNativePlatform() ? null : startWebHeadStart(appDatabase);
void import('./app-main').then(({ main }) => main(appDatabase, headStart));

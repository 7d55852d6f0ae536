import type { CapacitorConfig } from '@capacitor/cli';
import { APP_NAME, APPLICATION_ID, MAP_USER_AGENT } from './src/config/app-identity';

/**
 * Read when the project is synced (`cap sync`). Only a debug build that talks to a laptop's
 * reference server over plain HTTP sets it; the release build ignores it anyway, because its
 * network security config refuses cleartext and its activity refuses mixed content.
 */
export function insecureHttpWanted(env: NodeJS.ProcessEnv = process.env): boolean {
  const value = env['ALLOW_INSECURE_HTTP'];
  return value === 'true' || value === '1';
}

export function buildCapacitorConfig(env: NodeJS.ProcessEnv = process.env): CapacitorConfig {
  const insecure = insecureHttpWanted(env);
  return {
    appId: APPLICATION_ID,
    appName: APP_NAME,
    webDir: 'dist',
    server: {
      // The page is served from https://localhost, so only HTTPS servers are reachable by default.
      androidScheme: 'https',
      cleartext: insecure,
    },
    android: {
      // Without the legacy bridge, callbacks from the background location service stop reaching
      // the page a few minutes after the screen turns off.
      useLegacyBridge: true,
      appendUserAgent: MAP_USER_AGENT,
      allowMixedContent: insecure,
    },
    plugins: {
      LocalNotifications: {
        smallIcon: 'ic_launcher',
      },
      // The push client is switched off; nothing here registers it.
      PushNotifications: {
        presentationOptions: [],
      },
      // The database files are encrypted (SQLCipher); the plugin keeps the passphrase under a
      // Keystore key.
      CapacitorSQLite: {
        androidIsEncryption: true,
        androidBiometric: { biometricAuth: false },
      },
    },
  };
}

export default buildCapacitorConfig();

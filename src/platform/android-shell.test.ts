import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { buildCapacitorConfig } from '../../capacitor.config';
import { streamSettings } from '../services/tracking-service';

const root = new URL('../../android/app/src/', import.meta.url);
const read = (path: string) => readFileSync(new URL(path, root), 'utf8');
const withoutComments = (xml: string) => xml.replace(/<!--[\s\S]*?-->/g, '');

function attributesOf(xml: string, element: string): Record<string, string>[] {
  return [...withoutComments(xml).matchAll(new RegExp(`<${element}\\b([^>]*)>`, 'g'))].map((match) =>
    Object.fromEntries([...match[1]!.matchAll(/([\w:]+)="([^"]*)"/g)].map((pair) => [pair[1]!, pair[2]!])),
  );
}

function cleartextPermitted(path: string): string[] {
  return attributesOf(read(path), 'base-config').map((base) => base['cleartextTrafficPermitted'] ?? 'unset');
}

describe('Android manifest and network rules', () => {
  const manifest = read('main/AndroidManifest.xml');

  it('declares exactly the permissions the app uses', () => {
    const permissions = attributesOf(manifest, 'uses-permission').map((p) => p['android:name']);
    expect(permissions.sort()).toEqual(
      [
        'android.permission.ACCESS_BACKGROUND_LOCATION',
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.CAMERA',
        'android.permission.FOREGROUND_SERVICE',
        'android.permission.FOREGROUND_SERVICE_LOCATION',
        'android.permission.INTERNET',
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.WAKE_LOCK',
      ].sort(),
    );
  });

  it('runs the location service as a foreground service of type location', () => {
    const services = attributesOf(manifest, 'service');
    expect(services).toContainEqual(
      expect.objectContaining({
        'android:name': 'com.capgo.capacitor_background_geolocation.BackgroundGeolocationService',
        'android:foregroundServiceType': 'location',
      }),
    );
  });

  it('leaves cleartext to the network security config: refused in release, permitted in debug only', () => {
    const [application] = attributesOf(manifest, 'application');
    expect(application?.['android:networkSecurityConfig']).toBe('@xml/network_security_config');
    expect(application?.['android:usesCleartextTraffic']).toBeUndefined();
    expect(cleartextPermitted('main/res/xml/network_security_config.xml')).toEqual(['false']);
    expect(cleartextPermitted('debug/res/xml/network_security_config.xml')).toEqual(['true']);
  });

  it('names the foreground-service channel and icon the tracking service asks for', () => {
    const notification = streamSettings(5).foregroundNotification;
    const strings = Object.fromEntries(
      [
        ...withoutComments(read('main/res/values/strings.xml')).matchAll(
          /<string name="([^"]+)">([^<]*)<\/string>/g,
        ),
      ].map((match) => [match[1]!, match[2]!]),
    );
    expect(strings['capacitor_background_geolocation_notification_channel_name']).toBe(
      notification.channelName,
    );
    expect(strings['capacitor_background_geolocation_notification_icon']).toBe(
      `${notification.iconType}/${notification.iconName}`,
    );
  });

  it('registers the app plugins under the names the page calls', () => {
    expect(read('main/java/com/tarvex/rorurer/DeviceChannelPlugin.java')).toContain(
      'static final String CHANNEL = "com.tarvex.rorurer/device";',
    );
    expect(read('main/java/com/tarvex/rorurer/DatabaseFilesPlugin.java')).toContain(
      '@CapacitorPlugin(name = "TarvexDatabaseFiles")',
    );
  });
});

describe('Capacitor config', () => {
  it('keeps the legacy bridge and names the map client and the app id in the user agent', () => {
    const config = buildCapacitorConfig({});
    expect(config).toMatchObject({
      appId: 'com.tarvex.rorurer',
      appName: 'Tarvex Rorurer',
      webDir: 'dist',
      server: { androidScheme: 'https', cleartext: false },
      android: {
        useLegacyBridge: true,
        allowMixedContent: false,
        appendUserAgent: 'MapLibre GL JS (com.tarvex.rorurer)',
      },
    });
  });

  it.each([
    [{ ALLOW_INSECURE_HTTP: 'true' }, true],
    [{ ALLOW_INSECURE_HTTP: '1' }, true],
    [{ ALLOW_INSECURE_HTTP: 'yes' }, false],
    [{ ALLOW_INSECURE_HTTP: 'false' }, false],
    [{}, false],
  ])('with %j allows cleartext and mixed content: %s', (env, insecure) => {
    const config = buildCapacitorConfig(env);
    expect([config.server?.cleartext, config.android?.allowMixedContent]).toEqual([insecure, insecure]);
  });
});

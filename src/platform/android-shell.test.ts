/*
 * Guards what the Android shell promises outside TypeScript: permissions, backup rules, shared
 * folders, cleartext rules, notification resources and plugin names. The XML is read as text and
 * searched with regular expressions, with comments stripped first. For permissions, receivers and
 * services the tests also rebuild the merge Gradle would make, by adding the plugins' manifests
 * from node_modules to the app's own and taking away its removals. The last suite checks the Vite
 * and Capacitor configs by importing them, so the packages must be installed but no Android build
 * is needed.
 */
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { buildCapacitorConfig } from '../../capacitor.config';
import viteConfig from '../../vite.config';
import { streamSettings } from '../services/tracking-service';

const root = new URL('../../android/app/src/', import.meta.url);
const read = (path: string) => readFileSync(new URL(path, root), 'utf8');
/**
 * Without this a commented-out element would count as a real one. The match is lazy, so it ends at
 * the first closing mark and keeps the elements between two comments.
 */
const withoutComments = (xml: string) => xml.replace(/<!--[\s\S]*?-->/g, '');

/**
 * Gives one record per opening or self-closing tag, in file order, and an empty list when the
 * element is absent. An exclude tag with domain "database" and path "." becomes a record with
 * those two keys. Only double-quoted attributes are seen, and child elements are not.
 */
function attributesOf(xml: string, element: string): Record<string, string>[] {
  return [...withoutComments(xml).matchAll(new RegExp(`<${element}\\b([^>]*)>`, 'g'))].map((match) =>
    Object.fromEntries([...match[1]!.matchAll(/([\w:]+)="([^"]*)"/g)].map((pair) => [pair[1]!, pair[2]!])),
  );
}

/**
 * This is the attribute's name, not its value: tools:node can also hold other merge instructions,
 * so callers compare the value with 'remove'.
 */
const REMOVE = 'tools:node';

/** The entries of `element` the manifest adds itself, leaving out its `tools:node="remove"` ones. */
function declared(xml: string, element: string): Record<string, string>[] {
  return attributesOf(xml, element).filter((entry) => entry[REMOVE] !== 'remove');
}

/**
 * Relies on a removal naming its target in android:name, the key by which merged matches it.
 */
function removed(xml: string, element: string): string[] {
  return attributesOf(xml, element)
    .filter((entry) => entry[REMOVE] === 'remove')
    .map((entry) => entry['android:name']!);
}

/** The Android manifests of the app's plugins, as Gradle merges them into the app's. */
function pluginManifests(): string[] {
  const packageJson = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  // A dependency with no manifest at this path, such as a plain web library, adds nothing to the
  // merge.
  return Object.keys(packageJson.dependencies)
    .map(
      (name) => new URL(`../../node_modules/${name}/android/src/main/AndroidManifest.xml`, import.meta.url),
    )
    .filter((file) => existsSync(file))
    .map((file) => readFileSync(file, 'utf8'));
}

/** What the merged manifest holds of `element`: every manifest's entries, less the app's removals. */
function merged(element: string): string[] {
  const manifest = read('main/AndroidManifest.xml');
  // The app's removals apply to names from any manifest, so a permission asked for by two plugins
  // needs one removal. Removals written in a plugin's own manifest are left out as entries but
  // take nothing away here.
  const gone = new Set(removed(manifest, element));
  const names = [manifest, ...pluginManifests()].flatMap((xml) =>
    declared(xml, element).map((entry) => entry['android:name']!),
  );
  // The set folds duplicates: a permission that both the app and a plugin declare is listed once.
  return [...new Set(names)].filter((name) => !gone.has(name)).sort();
}

/**
 * One answer per base-config, so comparing with a one-element list also fails when the element is
 * missing or doubled. 'unset' keeps an absent attribute, where the platform's default would apply,
 * apart from an explicit 'false'.
 */
function cleartextPermitted(path: string): string[] {
  return attributesOf(read(path), 'base-config').map((base) => base['cleartextTrafficPermitted'] ?? 'unset');
}

describe('Android manifest and network rules', () => {
  const manifest = read('main/AndroidManifest.xml');

  it('declares exactly the permissions the app uses', () => {
    const permissions = declared(manifest, 'uses-permission').map((p) => p['android:name']);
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
        'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
        'android.permission.WAKE_LOCK',
      ].sort(),
    );
  });

  it('merges into a manifest that asks only for what the app uses', () => {
    // Differs from the app's own list by ACCESS_NETWORK_STATE alone. A plugin update that brings a
    // new permission fails here, though the app's manifest has not changed.
    expect(merged('uses-permission')).toEqual(
      [
        'android.permission.ACCESS_BACKGROUND_LOCATION',
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.ACCESS_FINE_LOCATION',
        // The network plugin's, for the network status.
        'android.permission.ACCESS_NETWORK_STATE',
        'android.permission.CAMERA',
        'android.permission.FOREGROUND_SERVICE',
        'android.permission.FOREGROUND_SERVICE_LOCATION',
        'android.permission.INTERNET',
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
        'android.permission.WAKE_LOCK',
      ].sort(),
    );
    expect(removed(manifest, 'uses-permission').sort()).toEqual([
      'android.permission.RECEIVE_BOOT_COMPLETED',
      'android.permission.SCHEDULE_EXACT_ALARM',
    ]);
    // Only the notifications' dismiss receiver stays: nothing is scheduled, restored after a
    // reboot or fenced.
    expect(merged('receiver')).toEqual([
      'com.capacitorjs.plugins.localnotifications.NotificationDismissReceiver',
    ]);
    expect(merged('service')).toEqual([
      'com.capacitorjs.plugins.pushnotifications.MessagingService',
      'com.capgo.capacitor_background_geolocation.BackgroundGeolocationService',
    ]);
  });

  it('keeps the databases, the secure preferences, the notification store, the WebView storage and the external files out of every backup', () => {
    const [application] = attributesOf(manifest, 'application');
    expect(application?.['android:dataExtractionRules']).toBe('@xml/data_extraction_rules');
    expect(application?.['android:fullBackupContent']).toBe('@xml/backup_rules');
    // Turns each rule into one comparable string: domain "root" with path "app_webview/" gives
    // 'root:app_webview/'.
    const excluded = (xml: string) =>
      attributesOf(xml, 'exclude')
        .map((rule) => `${rule['domain']}:${rule['path']}`)
        .sort();
    // Kept in the order sort() gives, by character code, so capitals come before small letters: a
    // new entry must go in its sorted place or the comparison fails.
    const wanted = [
      'database:.',
      'external:.',
      'root:app_webview/',
      'sharedpref:NOTIFICATION_STORE.xml',
      'sharedpref:WSSecureStorageSharedPreferences.xml',
      'sharedpref:sqlite_encrypted_shared_prefs.xml',
    ];
    // Android 12 and later read this file, in which cloud backup and device transfer have separate
    // rule lists; earlier versions use backup_rules.xml. An exclusion therefore has to stand in
    // three places.
    const extraction = withoutComments(read('main/res/xml/data_extraction_rules.xml'));
    for (const section of ['cloud-backup', 'device-transfer']) {
      // Cuts out one section, so a rule present only in the other cannot satisfy the check. A
      // missing section becomes an empty text, whose empty rule list differs from the wanted one.
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(extraction)?.[1] ?? '';
      expect(excluded(body), section).toEqual(wanted);
    }
    expect(excluded(read('main/res/xml/backup_rules.xml'))).toEqual(wanted);
    // The secure store's file, named as the plugin names it.
    expect(
      readFileSync(
        new URL(
          '../../node_modules/@aparajita/capacitor-secure-storage/android/src/main/java/com/aparajita/capacitor/securestorage/SecureStorage.java',
          import.meta.url,
        ),
        'utf8',
      ),
    ).toContain('"WSSecureStorageSharedPreferences"');
    // And the local notifications plugin's store.
    expect(
      readFileSync(
        new URL(
          '../../node_modules/@capacitor/local-notifications/android/src/main/kotlin/com/capacitorjs/plugins/localnotifications/NotificationStorage.kt',
          import.meta.url,
        ),
        'utf8',
      ),
    ).toContain('NOTIFICATION_STORE_ID = "NOTIFICATION_STORE"');
    // And the SQLite plugin's passphrase store.
    expect(
      readFileSync(
        new URL(
          '../../node_modules/@capacitor-community/sqlite/android/src/main/java/com/getcapacitor/community/database/sqlite/CapacitorSQLite.java',
          import.meta.url,
        ),
        'utf8',
      ),
    ).toContain('"sqlite_encrypted_shared_prefs"');
  });

  it("shares through the camera's FileProvider only the app's own external files and cache", () => {
    const paths = withoutComments(read('main/res/xml/file_paths.xml'));
    // Each entry is reduced to its kind and path, such as 'cache-path .'. The name attribute is
    // ignored, and any further kind of path element makes the list differ.
    const entries = [...paths.matchAll(/<([\w-]+-path)\b([^>]*)\/>/g)].map(
      (match) => `${match[1]} ${/path="([^"]*)"/.exec(match[2]!)?.[1]}`,
    );
    expect(entries.sort()).toEqual(['cache-path .', 'external-files-path .']);
  });

  it('runs the location service as a foreground service of type location', () => {
    const services = attributesOf(manifest, 'service');
    // Other attributes of the service may change freely; only the name and the type are held
    // fixed.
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
    // The attribute must be absent altogether, so that the config file stays the one place that
    // decides.
    expect(application?.['android:usesCleartextTraffic']).toBeUndefined();
    expect(cleartextPermitted('main/res/xml/network_security_config.xml')).toEqual(['false']);
    // The debug source set's resource replaces the main one of the same name in debug builds, so
    // the two files can differ without a switch in the manifest.
    expect(cleartextPermitted('debug/res/xml/network_security_config.xml')).toEqual(['true']);
  });

  it('names the foreground-service channel and icon the tracking service asks for', () => {
    // The channel and icon are stated twice, in the tracking service's settings and in the Android
    // string resources; this test ties the two together.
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
    // The resource holds type and name joined by a slash, so a change to either part in the
    // settings must be made in strings.xml too.
    expect(strings['capacitor_background_geolocation_notification_icon']).toBe(
      `${notification.iconType}/${notification.iconName}`,
    );
  });

  it('registers the app plugins under the names the page calls', () => {
    // Plugin names are matched as plain strings at run time. No compiler compares the Java side
    // with the page's, so a rename on the Java side has to fail here.
    expect(read('main/java/com/tarvex/rorurer/DeviceChannelPlugin.java')).toContain(
      'static final String CHANNEL = "com.tarvex.rorurer/device";',
    );
    expect(read('main/java/com/tarvex/rorurer/DatabaseFilesPlugin.java')).toContain(
      '@CapacitorPlugin(name = "TarvexDatabaseFiles")',
    );
  });
});

describe('Capacitor config', () => {
  it('gets a web build without source maps, which would hand out the source with the APK', () => {
    expect(viteConfig.build?.sourcemap).toBe(false);
  });

  it('keeps the legacy bridge and names the map client and the app id in the user agent', () => {
    const config = buildCapacitorConfig({});
    // Matches a subset: settings not listed here may be added without touching the test.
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

  // Only 'true' and '1' switch the insecure mode on. Other values, 'yes' among them, and an absent
  // variable leave it off.
  it.each([
    [{ ALLOW_INSECURE_HTTP: 'true' }, true],
    [{ ALLOW_INSECURE_HTTP: '1' }, true],
    [{ ALLOW_INSECURE_HTTP: 'yes' }, false],
    [{ ALLOW_INSECURE_HTTP: 'false' }, false],
    [{}, false],
  ])('with %j allows cleartext and mixed content: %s', (env, insecure) => {
    const config = buildCapacitorConfig(env);
    // Both flags must follow the one variable together, so neither can be opened alone.
    expect([config.server?.cleartext, config.android?.allowMixedContent]).toEqual([insecure, insecure]);
  });
});

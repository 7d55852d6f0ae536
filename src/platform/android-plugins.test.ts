import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Resolved from this module's own URL, so the result doesn't depend on the working directory.
 * `fileURLToPath` also decodes escapes, such as %20 for a space in a folder name.
 */
const SOURCES = fileURLToPath(new URL('../../android/app/src/main/java/', import.meta.url));
/**
 * `spawnSync` doesn't throw when the program is missing; it leaves the status null, so the
 * comparison gives false and the tests are skipped instead of failing.
 */
const javacFound = spawnSync('javac', ['-version']).status === 0;

// Just enough of the Android and Capacitor classes for the app's own Java to compile, and for the
// database plugin to run against a real directory. Signatures follow the real ones.
const STUBS: Record<string, string> = {
  'android/Manifest.java': `package android;
    public final class Manifest { public static final class permission {
      public static final String ACCESS_FINE_LOCATION = "android.permission.ACCESS_FINE_LOCATION"; } }`,
  'android/content/Context.java': `package android.content;
    public abstract class Context {
      public static final String POWER_SERVICE = "power";
      public static final String LOCATION_SERVICE = "location";
      public abstract java.io.File getDatabasePath(String name);
      public java.io.File getExternalFilesDir(String type) { return null; }
      public java.io.File getCacheDir() { return null; }
      public Object getSystemService(String name) { return null; }
      public String getPackageName() { return "com.tarvex.rorurer"; }
      public void unregisterReceiver(BroadcastReceiver receiver) {} }`,
  'android/content/BroadcastReceiver.java': `package android.content;
    public abstract class BroadcastReceiver { public abstract void onReceive(Context context, Intent intent); }`,
  'android/content/Intent.java': 'package android.content; public class Intent {}',
  'android/content/IntentFilter.java':
    'package android.content; public class IntentFilter { public IntentFilter(String action) {} }',
  'android/content/pm/PackageManager.java': `package android.content.pm;
    public abstract class PackageManager { public static final int PERMISSION_GRANTED = 0; }`,
  'android/content/pm/ApplicationInfo.java': `package android.content.pm;
    public class ApplicationInfo { public static final int FLAG_DEBUGGABLE = 2; public int flags; }`,
  'android/location/LocationManager.java': `package android.location;
    public class LocationManager { public static final String PROVIDERS_CHANGED_ACTION = "android.location.PROVIDERS_CHANGED"; }`,
  'android/os/PowerManager.java': `package android.os;
    public class PowerManager { public boolean isIgnoringBatteryOptimizations(String packageName) { return false; } }`,
  'android/os/Bundle.java': 'package android.os; public class Bundle {}',
  'android/os/Environment.java':
    'package android.os; public class Environment { public static final String DIRECTORY_PICTURES = "Pictures"; }',
  'android/webkit/WebSettings.java': `package android.webkit;
    public abstract class WebSettings { public static final int MIXED_CONTENT_NEVER_ALLOW = 1;
      public abstract void setMixedContentMode(int mode); }`,
  'android/webkit/WebView.java':
    'package android.webkit; public class WebView { public WebSettings getSettings() { return null; } }',
  'androidx/core/content/ContextCompat.java': `package androidx.core.content;
    import android.content.*;
    public class ContextCompat { public static final int RECEIVER_NOT_EXPORTED = 4;
      public static int checkSelfPermission(Context context, String permission) { return -1; }
      public static Intent registerReceiver(Context c, BroadcastReceiver r, IntentFilter f, int flags) { return null; } }`,
  'androidx/core/location/LocationManagerCompat.java': `package androidx.core.location;
    public class LocationManagerCompat {
      public static boolean isLocationEnabled(android.location.LocationManager manager) { return false; } }`,
  'com/getcapacitor/JSObject.java': `package com.getcapacitor;
    public class JSObject { public static final Object NULL = new Object();
      public final java.util.Map<String, Object> values = new java.util.LinkedHashMap<>();
      public JSObject put(String name, Object value) { values.put(name, value); return this; } }`,
  'com/getcapacitor/PluginCall.java': `package com.getcapacitor;
    public class PluginCall {
      private final java.util.Map<String, String> data = new java.util.HashMap<>();
      public JSObject resolved; public String rejected;
      public PluginCall with(String name, String value) { data.put(name, value); return this; }
      public String getString(String name) { return data.get(name); }
      public Boolean getBoolean(String name, Boolean fallback) { String v = data.get(name); return v == null ? fallback : Boolean.valueOf(v); }
      public Long getLong(String name) { String v = data.get(name); return v == null ? null : Long.valueOf(v); }
      public void resolve(JSObject result) { resolved = result; }
      public void reject(String message) { rejected = message; }
      public void reject(String message, String code) { rejected = message; }
      public void reject(String message, Exception error) { rejected = message; } }`,
  'com/getcapacitor/PluginMethod.java': `package com.getcapacitor;
    @java.lang.annotation.Retention(java.lang.annotation.RetentionPolicy.RUNTIME)
    public @interface PluginMethod {}`,
  'com/getcapacitor/annotation/CapacitorPlugin.java': `package com.getcapacitor.annotation;
    @java.lang.annotation.Retention(java.lang.annotation.RetentionPolicy.RUNTIME)
    public @interface CapacitorPlugin { String name() default ""; }`,
  'com/getcapacitor/Plugin.java': `package com.getcapacitor;
    import android.content.Context;
    public class Plugin { private Context context;
      public void useContext(Context context) { this.context = context; }
      public Context getContext() { return context; }
      public void load() {}
      protected void handleOnResume() {}
      protected void handleOnDestroy() {}
      protected void notifyListeners(String eventName, JSObject data) {} }`,
  'com/getcapacitor/Bridge.java':
    'package com.getcapacitor; public class Bridge { public android.webkit.WebView getWebView() { return null; } }',
  'com/getcapacitor/BridgeActivity.java': `package com.getcapacitor;
    public class BridgeActivity { protected Bridge bridge;
      public void registerPlugin(Class<? extends Plugin> plugin) {}
      public void onCreate(android.os.Bundle savedInstanceState) {}
      public android.content.pm.ApplicationInfo getApplicationInfo() { return new android.content.pm.ApplicationInfo(); } }`,
};

// Drives the real DatabaseFilesPlugin over a directory given on the command line and prints one
// line per name: "rejected", or the file it moved aside ("-" for none).
const DRIVER = `package com.tarvex.rorurer;
  import com.getcapacitor.PluginCall;
  import java.io.File;
  public class DatabaseFilesDriver {
    public static void main(String[] args) {
      File directory = new File(args[0]);
      DatabaseFilesPlugin plugin = new DatabaseFilesPlugin();
      plugin.useContext(new android.content.Context() {
        public File getDatabasePath(String name) { return new File(directory, name); } });
      for (int i = 1; i < args.length; i++) {
        boolean encrypted = args[i].startsWith("encrypted:");
        PluginCall call = new PluginCall().with("name", encrypted ? args[i].substring(10) : args[i]);
        if (encrypted) call.with("encrypted", "true");
        plugin.moveAsideIfNotDatabase(call);
        Object moved = call.resolved == null ? null : call.resolved.values.get("movedTo");
        System.out.println((call.rejected != null ? "rejected"
          : moved instanceof String ? moved : "-"));
      } } }`;

// Drives the real CameraFilesPlugin over two directories (external Pictures, cache) and prints
// how many files it deleted, or "rejected".
const CAMERA_DRIVER = `package com.tarvex.rorurer;
  import com.getcapacitor.PluginCall;
  import java.io.File;
  public class CameraFilesDriver {
    public static void main(String[] args) {
      File pictures = new File(args[0]);
      File cache = new File(args[1]);
      CameraFilesPlugin plugin = new CameraFilesPlugin();
      plugin.useContext(new android.content.Context() {
        public File getDatabasePath(String name) { return null; }
        public File getExternalFilesDir(String type) { return "Pictures".equals(type) ? pictures : null; }
        public File getCacheDir() { return cache; } });
      PluginCall call = new PluginCall().with("olderThanMs", args[2]);
      plugin.deletePhotos(call);
      System.out.println(call.rejected != null ? "rejected" : call.resolved.values.get("deleted"));
    } }`;

/**
 * A recursive listing gives paths relative to `directory`, so each is joined back onto it. Folders
 * are listed as well, and the extension filter drops them.
 */
function javaFiles(directory: string): string[] {
  return readdirSync(directory, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.java'))
    .map((name) => path.join(directory, name));
}

describe.skipIf(!javacFound)('the app’s Java plugins, compiled with javac against stubs', () => {
  // Filled in by `beforeAll` and shared from then on. `databases` is the directory the database
  // driver works in, so files written by one test stay visible to the next until they are removed.
  let work = '';
  let classes = '';
  let databases = '';

  // Compiling once for the group saves a compiler run per test. The 60 second limit replaces the
  // shorter default for hooks, which starting `javac` on a slow machine could exceed.
  beforeAll(() => {
    work = mkdtempSync(path.join(os.tmpdir(), 'tarvex-java-'));
    const stubs = path.join(work, 'stubs');
    // The drivers are declared in the plugins' own package, which lets them use the plugin classes
    // without importing them.
    for (const [file, source] of Object.entries({
      ...STUBS,
      'com/tarvex/rorurer/DatabaseFilesDriver.java': DRIVER,
      'com/tarvex/rorurer/CameraFilesDriver.java': CAMERA_DRIVER,
    })) {
      // The keys are nested paths such as android/os/Bundle.java, so the parent folder must exist
      // before the write. `recursive` also makes it no error when an earlier file has already
      // created that folder.
      mkdirSync(path.dirname(path.join(stubs, file)), { recursive: true });
      writeFileSync(path.join(stubs, file), source);
    }
    classes = path.join(work, 'classes');
    databases = path.join(work, 'databases');
    mkdirSync(databases);
    // Stubs, drivers and app sources go into one call because they depend on each other: the
    // plugins need the stubs, and the drivers need the plugins. A compile error makes
    // `execFileSync` throw, which fails the group; with piped output the compiler's messages
    // travel on that error.
    execFileSync('javac', ['-Xlint:none', '-d', classes, ...javaFiles(stubs), ...javaFiles(SOURCES)], {
      stdio: 'pipe',
    });
  }, 60_000);
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  /** What the plugin answered for each name, in order. */
  function drive(...names: string[]): string[] {
    // No shell is involved, so names with spaces, backslashes or line breaks reach Java as
    // written. Each call starts a new process with a new plugin object, so nothing but the files
    // on disk carries over from one call to the next.
    const output = execFileSync(
      'java',
      ['-cp', classes, 'com.tarvex.rorurer.DatabaseFilesDriver', databases, ...names],
      { encoding: 'utf8' },
    );
    // The output ends with a line break, which leaves an empty last element after the split; the
    // slice keeps one answer per name.
    return output.split('\n').slice(0, names.length);
  }

  it('compiles the plugins and MainActivity', () => {
    // `arrayContaining` tolerates further class files, which is needed here because the drivers
    // compile into the same folder.
    expect(readdirSync(path.join(classes, 'com/tarvex/rorurer')).sort()).toEqual(
      expect.arrayContaining([
        'CameraFilesPlugin.class',
        'DatabaseFilesPlugin.class',
        'DeviceChannelPlugin.class',
        'MainActivity.class',
      ]),
    );
  });

  // Refused names either could point outside the databases directory, through `..`, a slash or a
  // backslash, or don't have the form of a non-empty stem followed by `SQLite.db` at the very end.
  // The row with a line break has the right ending on its first line only, so a pattern that stops
  // at a line end would wrongly let it through.
  it.each([
    ['haulvane_driverSQLite.db', true],
    ['snapshot-2SQLite.db', true],
    ['../haulvane_driverSQLite.db', false],
    ['/data/data/other.app/databases/xSQLite.db', false],
    ['sub/xSQLite.db', false],
    ['x\\\\ySQLite.db', false],
    ['SQLite.db', false],
    ['haulvane_driver.db', false],
    ['haulvane_driverSQLite.db-journal', false],
    ['haulvane_driverSQLite.db\nx', false],
    ['haulvane driverSQLite.db', false],
    ['', false],
  ])('takes %j as a database name: %s', (name, accepted) => {
    // Any answer other than "rejected" counts as accepted; whether a file was moved is left to the
    // tests below.
    expect(drive(name)[0] !== 'rejected').toBe(accepted);
  });

  it('keeps an encrypted database (whole pages without the plain header), moves anything else aside', () => {
    // 8192 bytes make two pages of SQLite's default 4096 bytes, and a run of 0x5a bytes can't be
    // taken for the plain header, which begins with "SQLite format 3". The other file has 21
    // bytes, less than a page.
    writeFileSync(path.join(databases, 'cipherSQLite.db'), Buffer.alloc(8192, 0x5a));
    writeFileSync(path.join(databases, 'brokenSQLite.db'), 'not a database at all');
    // The driver cuts off the ten characters of `encrypted:` and sets the call's `encrypted` flag
    // instead, so the plugin sees the bare file name. One run handles both names, in this order.
    expect(drive('encrypted:cipherSQLite.db', 'encrypted:brokenSQLite.db')).toEqual([
      '-',
      expect.stringMatching(/^brokenSQLite\.db\.unreadable-\d+$/) as string,
    ]);
    // The same bytes without the flag: a plain database needs the header, so the file that was
    // kept a moment ago is now moved. This works only because the call above left it in place.
    expect(drive('cipherSQLite.db')[0]).toMatch(/^cipherSQLite\.db\.unreadable-\d+$/);
    // The next test compares the directory's whole listing, so leftovers from here would make it
    // fail.
    for (const name of readdirSync(databases)) rmSync(path.join(databases, name));
  });

  it('moves a file that is not a database aside, and deletes what was kept aside over 7 days ago', () => {
    const day = 24 * 3600 * 1000;
    const now = Date.now();
    // The age has to come from the number in the name. All these files are written within moments
    // of each other, so their modification times would make them equally new.
    const old = `queueSQLite.db.unreadable-${now - 8 * day}`;
    const recent = `queueSQLite.db.unreadable-${now - 6 * day}`;
    // By far the oldest, but set aside for a different database; handling `queueSQLite.db` must
    // leave it alone.
    const otherQueue = `otherSQLite.db.unreadable-${now - 30 * day}`;
    // The `-wal` companion has to disappear together with the old file it belongs to, while
    // `notes.txt` stands for a file unrelated to any database.
    for (const name of [old, `${old}-wal`, recent, otherQueue, 'notes.txt']) {
      writeFileSync(path.join(databases, name), 'kept aside');
    }
    writeFileSync(path.join(databases, 'queueSQLite.db'), 'not a database at all');

    const [moved] = drive('queueSQLite.db');

    expect(moved).toMatch(/^queueSQLite\.db\.unreadable-\d+$/);
    // Two files are gone, the one 8 days old and its `-wal`; the one 6 days old is inside the 7
    // day limit and stays. `queueSQLite.db` is present under its new name only. Both sides are
    // sorted because the listing's order isn't guaranteed.
    expect(readdirSync(databases).sort()).toEqual([moved, 'notes.txt', otherQueue, recent].sort());
  });

  it("deletes only the camera plugin's own photo files, in Pictures and the cache, by their age", () => {
    const pictures = path.join(work, 'Pictures');
    const cache = path.join(work, 'cache');
    mkdirSync(pictures);
    mkdirSync(cache);
    const hoursAgo = (hours: number) => new Date(Date.now() - hours * 3600 * 1000);
    // Each entry is directory, file name and age in hours. Four names follow the camera's pattern,
    // one of them with a second number and extension appended. `holiday.jpg` and
    // `sqlcipherutils123tmp` don't, and must survive although they are 30 hours old.
    const files: [string, string, number][] = [
      [pictures, 'JPEG_20261219_101500_123456789.jpg', 30],
      [pictures, 'JPEG_20261221_061500_987654321.jpg', 1],
      [cache, 'JPEG_20261219_101500_123456789.jpg', 30],
      [cache, 'JPEG_20261219_101500_1.jpg.1766300000000.jpeg', 30],
      [pictures, 'holiday.jpg', 30],
      [cache, 'sqlcipherutils123tmp', 30],
    ];
    for (const [directory, name, age] of files) {
      writeFileSync(path.join(directory, name), 'photo');
      // Writing sets the modification time to now, so the age has to be applied afterwards; in the
      // opposite order the write would undo it.
      utimesSync(path.join(directory, name), hoursAgo(age), hoursAgo(age));
    }
    // The driver reads Pictures, cache and age limit in exactly this order. `trim` removes the
    // line break that Java's `println` adds.
    const run = (olderThanMs: string) =>
      execFileSync(
        'java',
        ['-cp', classes, 'com.tarvex.rorurer.CameraFilesDriver', pictures, cache, olderThanMs],
        {
          encoding: 'utf8',
        },
      ).trim();

    // Runs first, while all six files exist. The count of 3 in the next step also shows that the
    // rejected call deleted nothing.
    expect(run('-1')).toBe('rejected');
    // The limit is 24 hours, or 86,400,000 ms. Of the four camera names, three are 30 hours old
    // and go, one from Pictures and two from the cache; the one aged 1 hour stays.
    expect(run(String(24 * 3600 * 1000))).toBe('3');
    expect([readdirSync(pictures).sort(), readdirSync(cache)]).toEqual([
      ['JPEG_20261221_061500_987654321.jpg', 'holiday.jpg'],
      ['sqlcipherutils123tmp'],
    ]);
    // With a limit of 0 the remaining camera photo, an hour old, is past the limit as well and is
    // the one file deleted. `holiday.jpg` is kept by its name alone, since its age no longer
    // protects it.
    expect(run('0')).toBe('1');
    expect(readdirSync(pictures)).toEqual(['holiday.jpg']);
  });
});

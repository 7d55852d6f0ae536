/*
 * Checks that the committed Gradle files name the same Capacitor plugins as the installed packages
 * do. The expected list is rebuilt from the package.json files of the app's dependencies, then
 * compared with the text of the settings file and of the app's build file. All of it is read while
 * the suite is being set up, so a missing file or an uninstalled dependency fails before any test
 * runs.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const fromRoot = (path: string) => new URL(`../../${path}`, import.meta.url);
const readText = (path: string) => readFileSync(fromRoot(path), 'utf8');

interface PackageJson {
  readonly dependencies?: Record<string, string>;
  readonly capacitor?: { readonly android?: { readonly src?: string } };
}

const readPackage = (path: string) => JSON.parse(readText(path)) as PackageJson;

/** The Android plugins among the app's dependencies, as the Capacitor CLI finds them. */
function androidPlugins(): { name: string; project: string; dir: string }[] {
  const dependencies = Object.keys(readPackage('package.json').dependencies ?? {});
  return dependencies
    .filter((name) => name !== '@capacitor/android' && name !== '@capacitor/core')
    .flatMap((name) => {
      // Only a package with capacitor.android.src in its own package.json is a plugin; an ordinary
      // library yields undefined here and drops out.
      const src = readPackage(`node_modules/${name}/package.json`).capacitor?.android?.src;
      if (src === undefined) return [];
      // The CLI's Gradle project name: the package name without "@", "/" turned into "-".
      const project = name.replace(/^@/, '').replace(/\//g, '-');
      return [{ name, project, dir: `../node_modules/${name}/${src}` }];
    })
    .sort((a, b) => a.name.localeCompare(b.name));
}

/**
 * The pattern is anchored to the whole line, so an include that is commented out or indented does
 * not count.
 */
const includedProjects = (settings: string) =>
  [...settings.matchAll(/^include ':([^']+)'$/gm)].map((match) => match[1]!).sort();

const implementedProjects = (build: string) =>
  [...build.matchAll(/^\s*implementation project\(':([^']+)'\)$/gm)].map((match) => match[1]!).sort();

describe('the committed Android project', () => {
  const plugins = androidPlugins();
  const settings = readText('android/capacitor.settings.gradle');
  const build = readText('android/app/capacitor.build.gradle');

  it('finds the plugins it checks (a broken lookup must not pass for an empty list)', () => {
    expect(plugins.map((plugin) => plugin.name)).toEqual(
      expect.arrayContaining([
        '@capacitor/network',
        '@capawesome-team/capacitor-android-battery-optimization',
        '@capgo/background-geolocation',
      ]),
    );
  });

  it('includes every Capacitor plugin of package.json from its folder, and nothing else', () => {
    for (const plugin of plugins) {
      expect(settings, plugin.name).toContain(
        `include ':${plugin.project}'\nproject(':${plugin.project}').projectDir = new File('${plugin.dir}')`,
      );
    }
    // The loop above only proves that no plugin is missing; this equality also catches one left
    // over. 'capacitor-android' is added by hand because androidPlugins leaves it out.
    expect(includedProjects(settings)).toEqual(
      ['capacitor-android', ...plugins.map((plugin) => plugin.project)].sort(),
    );
  });

  it('builds the app with every Capacitor plugin of package.json, and nothing else', () => {
    // The CLI writes them in the order of package.json's dependencies.
    const dependencies = Object.keys(readPackage('package.json').dependencies ?? {});
    // Copied first: sort works in place and would reorder the list the other tests share.
    const inPackageOrder = [...plugins]
      .sort((a, b) => dependencies.indexOf(a.name) - dependencies.indexOf(b.name))
      .map((plugin) => plugin.project);
    const written = [...build.matchAll(/^\s*implementation project\(':([^']+)'\)$/gm)].map((m) => m[1]!);
    expect(written).toEqual(inPackageOrder);
    expect(implementedProjects(build)).toEqual(plugins.map((plugin) => plugin.project).sort());
  });
});

import { describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import config from '../capacitor.config';

/**
 * The Android project read as Gradle reads it, against the build files of Capacitor and of every
 * plugin in node_modules (the modules `capacitor.settings.gradle` includes).
 */
const root = join(import.meta.dirname, '..');
const read = (file: string) => readFileSync(join(root, file), 'utf8');
const withoutComments = (gradle: string) => gradle.replace(/\/\/.*$/gm, '');
const appGradle = withoutComments(read('android/app/build.gradle'));
const rootGradle = withoutComments(read('android/build.gradle'));
const variables = read('android/variables.gradle');

/** Module name -> its build.gradle, from the settings file that `cap sync` writes. */
const modules = [...read('android/capacitor.settings.gradle').matchAll(/project\('(:[^']+)'\)\.projectDir = new File\('([^']+)'\)/g)].map(
  ([, name, dir]) => ({ name, gradle: withoutComments(readFileSync(join(root, 'android', dir, 'build.gradle'), 'utf8')) }),
);

const variable = (name: string) => Number(new RegExp(`${name}\\s*=\\s*(\\d+)`).exec(variables)?.[1]);
/** The default a module falls back to when the app sets no such variable. */
const moduleDefault = (gradle: string, setting: string) => Number(new RegExp(`${setting}[^\\n]*: (\\d+)`).exec(gradle)?.[1]);
const versionOf = (gradle: string, artifact: string) => new RegExp(`${artifact}:([\\d.]+)`).exec(gradle)?.[1];
const kotlinDefault = (gradle: string) => /kotlin_version\s*=.*: '([\d.]+)'/.exec(gradle)?.[1];

describe('the Android build', () => {
  it('filters the ABI in one place only and names the APK it makes in the README', () => {
    const ndkFilter = /ndk\s*\{[^}]*abiFilters\s+'arm64-v8a'/.test(appGradle);
    const abiSplits = /splits\s*\{\s*abi\s*\{/.test(appGradle);
    // The Android Gradle plugin refuses ndk.abiFilters together with splits.abi.
    expect(ndkFilter && abiSplits).toBe(false);
    expect(ndkFilter || abiSplits).toBe(true);
    const apk = abiSplits ? 'app-arm64-v8a-debug.apk' : 'app-debug.apk';
    expect(read('README.md')).toContain(`adb install app/build/outputs/apk/debug/${apk}`);
  });

  it('finds every module the settings include', () => {
    expect(modules.map((m) => m.name)).toEqual(expect.arrayContaining([':capacitor-android', ':capacitor-filesystem', ':capacitor-privacy-screen']));
  });

  it.each(modules.map((m) => [m.name, m.gradle]))('%s: SDK levels, Android Gradle plugin and Kotlin as the module expects', (_, gradle) => {
    // The app's levels replace the module's defaults: never below what the module was made for.
    expect(variable('minSdkVersion')).toBeGreaterThanOrEqual(moduleDefault(gradle, 'minSdkVersion'));
    expect(variable('compileSdkVersion')).toBeGreaterThanOrEqual(moduleDefault(gradle, 'compileSdk(?:Version)?'));
    expect(variable('targetSdkVersion')).toBeGreaterThanOrEqual(moduleDefault(gradle, 'targetSdkVersion'));
    // The root's Android Gradle plugin is the one every module's build script runs with.
    const agp = versionOf(gradle, 'com.android.tools.build:gradle');
    expect(agp?.split('.').slice(0, 2)).toEqual(versionOf(rootGradle, 'com.android.tools.build:gradle')?.split('.').slice(0, 2));
    // A Kotlin module runs with the root's Kotlin Gradle plugin, of the version it was made for.
    if (/kotlin-gradle-plugin/.test(gradle)) {
      expect(rootGradle).toMatch(/classpath "org\.jetbrains\.kotlin:kotlin-gradle-plugin:\$kotlin_version"/);
      expect(/ext\.kotlin_version = '([\d.]+)'/.exec(rootGradle)?.[1]).toBe(kotlinDefault(gradle));
    }
  });
});

describe('the WebView floor', () => {
  it("is no lower than the oldest Chrome that Angular's build supports", () => {
    const build = dirname(createRequire(import.meta.url).resolve('@angular/build/package.json'));
    const { getSupportedBrowsers } = createRequire(import.meta.url)(join(build, 'src/utils/supported-browsers.js')) as {
      getSupportedBrowsers(root: string, logger: { warn(m: string): void }): string[];
    };
    const chrome = getSupportedBrowsers(root, { warn: () => undefined })
      .filter((b) => b.startsWith('chrome '))
      .map((b) => Number(b.slice('chrome '.length)));
    expect(config.android?.minWebViewVersion).toBeGreaterThanOrEqual(Math.min(...chrome));
  });

  it('has a German error page, without scripts, that names the component to update', () => {
    const page = join(root, 'public', config.server?.errorPath ?? '-');
    expect(existsSync(page)).toBe(true);
    const html = readFileSync(page, 'utf8');
    expect(html).toContain('<html lang="de">');
    expect(html).toContain('„Android System WebView“ im Play Store');
    expect(html).not.toMatch(/<script|<link/);
  });
});

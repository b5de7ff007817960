// @vitest-environment happy-dom
// The committed Android project against capacitor.config.json, the plugins in package.json and
// the client's URL scheme: read as text, no Android SDK needed.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaults } from '../src/core/config';

/**
 * Taken from this file's own folder, so the paths below hold whatever directory the tests are
 * started from.
 */
const root = resolve(import.meta.dirname, '..');
const android = join(root, 'android');
const read = (...path: string[]) => readFileSync(join(...path), 'utf8');
const json = (...path: string[]) => JSON.parse(read(...path));

/**
 * Read while the file loads: if it is absent or not valid JSON, the whole file fails before any
 * test runs. The cast checks nothing.
 */
const capConfig = json(root, 'capacitor.config.json') as { appId: string; appName: string };
const pkg = json(root, 'package.json') as { dependencies: Record<string, string> };

/** What each native plugin needs declared in the app's manifest; a new plugin needs its line here. */
const PLUGIN_PERMISSIONS: Record<string, string[]> = {
  '@aparajita/capacitor-secure-storage': [],
  '@capacitor-community/file-opener': [],
  '@capacitor/app': [],
  '@capacitor/camera': ['android.permission.CAMERA'],
  '@capacitor/device': [],
  '@capacitor/filesystem': ['android.permission.READ_EXTERNAL_STORAGE', 'android.permission.WRITE_EXTERNAL_STORAGE'],
  '@capacitor/geolocation': ['android.permission.ACCESS_COARSE_LOCATION', 'android.permission.ACCESS_FINE_LOCATION'],
  '@capacitor/network': ['android.permission.ACCESS_NETWORK_STATE'],
  '@capacitor/push-notifications': ['android.permission.POST_NOTIFICATIONS'],
  '@capgo/capacitor-nfc': ['android.permission.NFC'],
};
// Server calls go through the core's native HTTP.
const BASE_PERMISSIONS = ['android.permission.INTERNET'];

/** The dependencies that are Capacitor plugins with an Android part, with that part's folder. */
function androidPlugins(): Map<string, string> {
  const found = new Map<string, string>();
  for (const name of Object.keys(pkg.dependencies)) {
    // Reads the installed package's own package.json, so a dependency that is listed but not
    // installed throws here instead of being passed over.
    const meta = json(root, 'node_modules', name, 'package.json') as { capacitor?: { android?: { src?: string } } };
    // A package without a `capacitor.android` entry is left out as having no Android part; one
    // with the entry but no `src` gets the folder `android`.
    if (meta.capacitor?.android) found.set(name, meta.capacitor.android.src ?? 'android');
  }
  return found;
}

function xml(...path: string[]): Document {
  // The parser here takes no single-quoted declaration (strings.xml has one): it says nothing the test needs.
  const doc = new DOMParser().parseFromString(read(...path).replace(/^<\?xml[^>]*\?>\s*/, ''), 'text/xml');
  // DOMParser reports malformed XML as a `parsererror` element instead of throwing; unchecked, a
  // broken file would just look like one lacking the wanted elements.
  expect(doc.getElementsByTagName('parsererror'), path.join('/')).toHaveLength(0);
  return doc;
}

/**
 * Looks the attribute up by its literal `android:` prefix. An absent one gives null, which then
 * fails the comparisons with a string.
 */
const attr = (el: Element, name: string) => el.getAttribute(`android:${name}`);
const byTag = (el: Document | Element, tag: string) => [...el.getElementsByTagName(tag)];

const manifest = xml(android, 'app/src/main/AndroidManifest.xml');
const appGradle = read(android, 'app/build.gradle');

describe('the Android project', () => {
  it('carries the app id and name of capacitor.config.json', () => {
    // The dots of the id are escaped, since a bare dot in a pattern would match any character.
    expect(appGradle).toMatch(new RegExp(`\\bapplicationId\\s+"${capConfig.appId.replace(/\./g, '\\.')}"`));
    expect(appGradle).toMatch(new RegExp(`\\bnamespace\\s*=\\s*"${capConfig.appId.replace(/\./g, '\\.')}"`));
    const strings = Object.fromEntries(
      byTag(xml(android, 'app/src/main/res/values/strings.xml'), 'string').map((s) => [s.getAttribute('name'), s.textContent]),
    );
    expect(strings).toMatchObject({ app_name: capConfig.appName, title_activity_main: capConfig.appName, package_name: capConfig.appId });
    // The Java package decides the folder: an id `a.b.c` is looked for in
    // `a/b/c/MainActivity.java`, so changing the id means moving this file too.
    const activity = read(android, 'app/src/main/java', ...capConfig.appId.split('.'), 'MainActivity.java');
    expect(activity).toContain(`package ${capConfig.appId};`);
    // The system's font size must not scale the page's text.
    expect(activity).toMatch(/TEXT_ZOOM = 100;[\s\S]*setTextZoom\(TEXT_ZOOM\)/);
  });

  it('builds every Android plugin of package.json, from this project node_modules', () => {
    const plugins = androidPlugins();
    // Keeps the comparisons below from holding merely because no plugin was found.
    expect(plugins.size).toBeGreaterThan(0);
    const settings = read(android, 'capacitor.settings.gradle');
    const included = new Map([...settings.matchAll(/project\(':([^']+)'\)\.projectDir = new File\('([^']+)'\)/g)].map((m) => [m[1], m[2]]));
    const built = [...read(android, 'app/capacitor.build.gradle').matchAll(/implementation project\(':([^']+)'\)/g)].map((m) => m[1]);
    const gradleName = (id: string) => id.replace('@', '').replace('/', '-');
    const expected = new Map([...plugins].map(([name, src]) => [gradleName(name), `../node_modules/${name}/${src}`]));
    // Not among the plugins found above, so it is added by hand, and only to the settings side:
    // the list of built projects is compared with the plugins alone.
    expected.set('capacitor-android', '../node_modules/@capacitor/android/capacitor');
    // Equality works both ways: a plugin missing from the settings fails, and so does a leftover
    // project of a removed one.
    expect(Object.fromEntries(included)).toEqual(Object.fromEntries(expected));
    // Sorted because order is irrelevant, but kept as arrays, so a project listed twice still
    // fails.
    expect(built.sort()).toEqual([...plugins.keys()].map(gradleName).sort());
    for (const dir of included.values()) expect(existsSync(join(android, dir)), dir).toBe(true);
  });

  it('declares the permissions its plugins need, and needs no camera, GPS or NFC to install', () => {
    const plugins = [...androidPlugins().keys()];
    // Must come before the lookup below, where `?? []` would let an unlisted plugin pass as
    // needing nothing.
    expect(
      plugins.filter((p) => !(p in PLUGIN_PERMISSIONS)),
      'plugins without their permissions listed here',
    ).toEqual([]);
    const declared = byTag(manifest, 'uses-permission').map((p) => attr(p, 'name'));
    const needed = [...BASE_PERMISSIONS, ...plugins.flatMap((p) => PLUGIN_PERMISSIONS[p] ?? [])];
    // Checked one way only: the manifest may declare more permissions than the plugins need.
    expect(needed.filter((p) => !declared.includes(p))).toEqual([]);
    // A permission such as CAMERA implies that the hardware is required, and stores then hide the
    // app from devices without it, unless a uses-feature entry says `required="false"`.
    const features = Object.fromEntries(byTag(manifest, 'uses-feature').map((f) => [attr(f, 'name'), attr(f, 'required')]));
    expect(features).toMatchObject({ 'android.hardware.nfc': 'false', 'android.hardware.camera': 'false', 'android.hardware.location.gps': 'false' });
  });

  it("opens the main activity for the client's URL scheme", () => {
    const main = byTag(manifest, 'activity').find((a) => attr(a, 'name') === '.MainActivity');
    expect(main).toBeDefined();
    // From Android 12 on, an activity with an intent filter must state `exported`, and the
    // launcher can start it only when that is true.
    expect(attr(main!, 'exported')).toBe('true');
    const filters = byTag(main!, 'intent-filter').map((f) => ({
      actions: byTag(f, 'action').map((a) => attr(a, 'name')),
      categories: byTag(f, 'category').map((c) => attr(c, 'name')),
      schemes: byTag(f, 'data').map((d) => attr(d, 'scheme')),
    }));
    expect(filters).toContainEqual({ actions: ['android.intent.action.MAIN'], categories: ['android.intent.category.LAUNCHER'], schemes: [] });
    // BROWSABLE lets a link in a browser open the app, and DEFAULT lets implicit intents reach it.
    // Further categories are accepted, but the action and the scheme must be the only ones in the
    // filter.
    expect(filters).toContainEqual({
      actions: ['android.intent.action.VIEW'],
      categories: expect.arrayContaining(['android.intent.category.DEFAULT', 'android.intent.category.BROWSABLE']),
      schemes: [defaults.SchemeQuorvane],
    });
  });

  it('gives every manifest placeholder a value, cleartext allowed unless the build says otherwise', () => {
    const placeholders = [...read(android, 'app/src/main/AndroidManifest.xml').matchAll(/\$\{(\w+)\}/g)].map((m) => m[1]);
    const given = /manifestPlaceholders\s*=\s*\[([^\]]*)\]/.exec(appGradle)?.[1] ?? '';
    // `applicationId` is supplied by the Android Gradle plugin itself. The pattern takes the word
    // right before a colon as a key, so the `?:` operator inside a value adds none.
    const defined = new Set(['applicationId', ...[...given.matchAll(/(\w+)\s*:/g)].map((m) => m[1])]);
    expect(placeholders.filter((p) => !defined.has(p))).toEqual([]);
    // Single quotes on purpose: the manifest must hold this placeholder literally, and the value
    // comes from the build.
    expect(attr(byTag(manifest, 'application')[0], 'usesCleartextTraffic')).toBe('${usesCleartextTraffic}');
    expect(given).toMatch(/usesCleartextTraffic:\s*\(project\.findProperty\('quorvaneCleartext'\) \?: 'true'\)/);
  });

  it('keeps what the sync generates out of git, and a synced configuration current', () => {
    const ignored = read(android, '.gitignore').split('\n');
    expect(ignored).toEqual(
      expect.arrayContaining(['app/src/main/assets/public', 'app/src/main/assets/capacitor.config.json', 'capacitor-cordova-android-plugins']),
    );
    const synced = join(android, 'app/src/main/assets/capacitor.config.json');
    // The synced copy is ignored by git, so a fresh checkout has none and the comparison is left
    // out. Both sides are parsed, so formatting makes no difference.
    if (existsSync(synced)) expect(JSON.parse(readFileSync(synced, 'utf8')), 'run npm run android:sync').toEqual(capConfig);
  });
});

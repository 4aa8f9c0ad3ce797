/** The committed phone projects: the plugins the app depends on, the stores' requirements, and no permission the app does not use. */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Resolved from this module's own URL, so the tests read the same project whatever folder they are
 * started from.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const read = (p: string) => readFileSync(join(ROOT, p), 'utf8');
const pkg = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
const NOT_PLUGINS = new Set(['@capacitor/core', '@capacitor/android', '@capacitor/ios', '@capacitor/cli']);
const plugins = Object.keys(pkg.dependencies).filter((d) => d.startsWith('@capacitor/') && !NOT_PLUGINS.has(d));

type Plist = string | number | boolean | Plist[] | { [key: string]: Plist };

/** A strict reader of XML property lists (the elements Info.plist and privacy manifests use): anything else throws. */
function parsePlist(xml: string): Plist {
  // The capture group in split keeps the tags, so `<key>a</key>` becomes the three tokens `<key>`,
  // `a` and `</key>`. Trimming and dropping blanks removes the indentation between elements, which
  // also means that an empty element leaves no token between its two tags.
  const tokens = xml
    .replace(/<\?xml[^>]*\?>|<!DOCTYPE[^>]*>|<!--[\s\S]*?-->/g, '')
    .split(/(<[^>]+>)/)
    .map((t) => t.trim())
    .filter(Boolean);
  // The cursor shared by the three closures below. Each one leaves it just past what it has
  // consumed, which is what lets value call itself for nested content.
  let i = 0;
  // Tags are compared as whole strings, attributes included. The cursor has already moved when the
  // message is built, hence the `i - 1`.
  const expectTag = (tag: string) => {
    if (tokens[i++] !== tag) throw new Error(`plist: expected ${tag} at token ${i - 1}, found ${tokens[i - 1]}`);
  };
  const text = (tag: string) => {
    // An empty element has no text token, so a tag standing here means the empty string and the
    // cursor must stay put for the closing tag.
    const value = tokens[i]!.startsWith('<') ? '' : tokens[i++]!;
    expectTag(`</${tag}>`);
    // `&amp;` is decoded last: done first, `&amp;lt;` would turn into `&lt;` and then wrongly into
    // `<`.
    return value.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
  };
  // Reads the one value that starts at the cursor. Past the last token t is undefined, which
  // matches nothing and reaches the final throw, so an unclosed array ends in an error instead of
  // an endless loop.
  const value = (): Plist => {
    const t = tokens[i++];
    if (t === '<true/>') return true;
    if (t === '<false/>') return false;
    if (t === '<array/>') return [];
    if (t === '<dict/>') return {};
    if (t === '<string>') return text('string');
    if (t === '<integer>') return Number(text('integer'));
    if (t === '<array>') {
      const out: Plist[] = [];
      while (tokens[i] !== '</array>') out.push(value());
      i++;
      return out;
    }
    if (t === '<dict>') {
      const out: { [key: string]: Plist } = {};
      while (tokens[i] !== '</dict>') {
        expectTag('<key>');
        const key = text('key');
        // Without this check the later value would silently replace the earlier one, and a test
        // could pass on a file that contradicts itself.
        if (key in out) throw new Error(`plist: key ${key} twice`);
        out[key] = value();
      }
      i++;
      return out;
    }
    throw new Error(`plist: unexpected ${t}`);
  };
  expectTag('<plist version="1.0">');
  const root = value();
  expectTag('</plist>');
  if (i !== tokens.length) throw new Error('plist: text after the end');
  return root;
}

/**
 * A cast only, with no check at run time; a missing value shows up when a property is read from
 * it.
 */
const asDict = (v: Plist | undefined) => v as { [key: string]: Plist };
const manifest = () => read('android/app/src/main/AndroidManifest.xml');
/** Permissions the app's own manifest asks for (entries that remove a permission do not count). */
const declared = (xml: string) =>
  [...xml.replace(/<!--[\s\S]*?-->/g, '').matchAll(/<uses-permission\b([^>]*)>/g)]
    .filter(([, attrs]) => !/tools:node="remove"/.test(attrs!))
    .map(([, attrs]) => /android:name="([^"]+)"/.exec(attrs!)![1]!);
/**
 * The counterpart of declared: it keeps just the entries marked `tools:node="remove"`, which tell
 * Android's manifest merger to drop a permission that a library brings in.
 */
const removed = (xml: string) =>
  [...xml.matchAll(/<uses-permission\b([^>]*)>/g)].filter(([, a]) => /tools:node="remove"/.test(a!)).map(([, a]) => /android:name="([^"]+)"/.exec(a!)![1]!);

/** Every file below a folder of an installed package, recursively. */
function filesUnder(dir: string): string[] {
  // Not every package has the folder asked for; one without it contributes no files.
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? filesUnder(p) : [p];
  });
}
/**
 * Everything installed under the scope, not just the plugins listed in package.json, so core
 * packages and indirect dependencies are examined too.
 */
const capacitorPackages = readdirSync(join(ROOT, 'node_modules/@capacitor')).map((n) => join(ROOT, 'node_modules/@capacitor', n));

describe('phone projects', () => {
  it.each(plugins)('%s is in the Android and iOS projects', (plugin) => {
    const name = plugin.slice('@capacitor/'.length);
    expect(read('android/capacitor.settings.gradle')).toContain(`include ':capacitor-${name}'`);
    expect(read('android/app/capacitor.build.gradle')).toContain(`implementation project(':capacitor-${name}')`);
    // The pod name is the package name in Pascal case: `push-notifications` gives
    // `CapacitorPushNotifications`.
    const pod =
      'Capacitor' +
      name
        .split('-')
        .map((w) => w[0]!.toUpperCase() + w.slice(1))
        .join('');
    expect(read('ios/App/Podfile')).toContain(`pod '${pod}', :path => '../../node_modules/${plugin}'`);
  });

  it('Android compiles for and targets SDK 36, from the lowest SDK Capacitor supports', () => {
    const variables = read('android/variables.gradle');
    // Takes the number that ends the line, in either of two forms: a plain `minSdkVersion = 23`,
    // or a conditional with a fallback such as `minSdkVersion cond ? other : 23`, where everything
    // up to the last colon is skipped. Both give 23.
    const number = (name: string, text = variables) => Number(new RegExp(`${name}\\s*=?\\s*(?:[^\\n]*:\\s*)?(\\d+)\\s*$`, 'm').exec(text)?.[1]);
    expect(number('compileSdkVersion')).toBe(36);
    expect(number('targetSdkVersion')).toBe(36);
    // what the Capacitor library falls back to is the lowest it supports
    const library = read('node_modules/@capacitor/android/capacitor/build.gradle');
    expect(number('minSdkVersion')).toBe(number('minSdkVersion', library));
  });

  it('iOS deploys to 15.0 everywhere, which every Capacitor pod supports', () => {
    const targets = [...read('ios/App/App.xcodeproj/project.pbxproj').matchAll(/IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g)].map((m) => m[1]);
    expect(targets.length).toBeGreaterThan(0);
    // The setting is repeated per build configuration; the set folds equal values together, so a
    // single configuration with another version fails.
    expect(new Set(targets)).toEqual(new Set(['15.0']));
    expect(read('ios/App/Podfile')).toMatch(/^platform :ios, '15\.0'$/m);
    for (const spec of capacitorPackages.flatMap((p) =>
      readdirSync(p)
        .filter((f) => f.endsWith('.podspec'))
        .map((f) => join(p, f)),
    )) {
      // Podspecs state the minimum either as a quoted deployment_target or as a platform line. A
      // spec with neither gives NaN, which is not at most 15, so it fails instead of passing
      // unnoticed.
      const min = /(?:deployment_target\s*=\s*'|platform\s*=\s*:ios,\s*)([\d.]+)/.exec(readFileSync(spec, 'utf8'))?.[1];
      expect(Number(min), spec).toBeLessThanOrEqual(15);
    }
  });
});

describe('permissions: only what the app uses', () => {
  // photos: the system camera app takes them and the photo picker hands one over, neither needs a
  // permission; nothing is saved to the gallery; reminders need no exact alarm; no ads, no tracking
  const FORBIDDEN_ANDROID = [
    'android.permission.CAMERA',
    'android.permission.READ_MEDIA_IMAGES',
    'android.permission.READ_MEDIA_VIDEO',
    'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
    'android.permission.READ_EXTERNAL_STORAGE',
    'android.permission.WRITE_EXTERNAL_STORAGE',
    'android.permission.RECORD_AUDIO',
    'android.permission.ACCESS_FINE_LOCATION',
    'android.permission.ACCESS_COARSE_LOCATION',
    'android.permission.READ_CONTACTS',
    'android.permission.SCHEDULE_EXACT_ALARM',
    'android.permission.USE_EXACT_ALARM',
    'com.google.android.gms.permission.AD_ID',
  ];
  // The surviving paths are kept because the failure message below names the manifests that bring
  // the permission.
  const pluginManifests = capacitorPackages.map((p) => join(p, 'android/src/main/AndroidManifest.xml')).filter(existsSync);

  it.each(FORBIDDEN_ANDROID)('Android: %s is neither asked for nor brought in by a plugin', (permission) => {
    // This holds even when the app's manifest has a removal entry for the permission, because
    // declared skips those.
    expect(declared(manifest())).not.toContain(permission);
    const bringing = pluginManifests.filter((m) => declared(readFileSync(m, 'utf8')).includes(permission));
    // Library manifests are merged into the app's at build time, so a plugin's permission would
    // reach the built app unless the app's manifest removes it. With no plugin declaring it, no
    // removal entry is required.
    if (bringing.length > 0) expect(removed(manifest()), `${bringing.join(', ')} declare it`).toContain(permission);
  });

  it('Android: the internet, the reminder notifications and the shared-file provider stay', () => {
    expect(declared(manifest())).toEqual(expect.arrayContaining(['android.permission.INTERNET', 'android.permission.POST_NOTIFICATIONS']));
    expect(manifest()).toMatch(/android:authorities="\$\{applicationId\}.fileprovider"/);
    expect(read('android/app/src/main/res/xml/file_paths.xml')).toMatch(/<cache-path [^>]*path="."/);
  });

  // A function, so a missing or malformed file fails the tests that read it and not the loading of
  // the whole suite.
  const infoPlist = () => asDict(parsePlist(read('ios/App/App/Info.plist')));

  it('iOS: the camera and the photo library are explained in Spanish', () => {
    for (const key of ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription']) {
      expect(infoPlist()[key]).toMatch(/^Kanuvi .*peludo/);
    }
  });

  it.each([
    ['NSPhotoLibraryAddUsageDescription', 'no photo is saved to the gallery'],
    ['NSMicrophoneUsageDescription', 'no video or sound is recorded'],
    ['NSLocationWhenInUseUsageDescription', 'no location is read'],
    ['NSContactsUsageDescription', 'contacts are typed in, never read from the phone'],
    ['NSUserTrackingUsageDescription', 'nobody is tracked'],
  ])('iOS: no %s (%s)', (key) => {
    // The key has to be absent altogether; an empty text would fail too.
    expect(infoPlist()).not.toHaveProperty(key);
  });
});

describe('iOS privacy manifest', () => {
  const privacy = () => asDict(parsePlist(read('ios/App/App/PrivacyInfo.xcprivacy')));
  // Indexes a privacy manifest by API category, giving the list of reasons for each. The manifest
  // must have the NSPrivacyAccessedAPITypes array, since the casts check nothing.
  const reasons = (m: { [key: string]: Plist }) =>
    new Map(
      (m['NSPrivacyAccessedAPITypes'] as Plist[]).map((e) => [
        asDict(e)['NSPrivacyAccessedAPIType'] as string,
        asDict(e)['NSPrivacyAccessedAPITypeReasons'] as string[],
      ]),
    );

  it('is in the app target’s resources, and neither tracks nor names tracking domains', () => {
    const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj');
    // Xcode gives each build file entry a 24-character id. That id is looked up in the Resources
    // phase next, because an entry that no phase lists is not copied into the app.
    const file = /(\w{24}) \/\* PrivacyInfo\.xcprivacy in Resources \*\/ = \{isa = PBXBuildFile;/.exec(pbxproj)?.[1];
    expect(file).toBeDefined();
    const resources = /\/\* Resources \*\/ = \{\s*isa = PBXResourcesBuildPhase;[\s\S]*?files = \(([\s\S]*?)\);/.exec(pbxproj)?.[1];
    expect(resources).toContain(`${file} /* PrivacyInfo.xcprivacy in Resources */`);
    expect(privacy()['NSPrivacyTracking']).toBe(false);
    expect(privacy()['NSPrivacyTrackingDomains']).toEqual([]);
  });

  it.each([
    ['NSPrivacyAccessedAPICategoryUserDefaults', 'CA92.1', 'the local keys, through @capacitor/preferences'],
    ['NSPrivacyAccessedAPICategoryFileTimestamp', 'C617.1', 'files of the app’s own cache, through @capacitor/filesystem'],
  ])('gives the reason for %s (%s: %s)', (category, reason) => {
    // Exact equality: a second reason beside the expected one fails as well.
    expect(reasons(privacy()).get(category)).toEqual([reason]);
  });

  // APIs Apple asks a reason for, as the plugins' native code calls them
  const REQUIRED_REASON_APIS: [category: string, use: RegExp][] = [
    ['NSPrivacyAccessedAPICategoryUserDefaults', /\bUserDefaults\b|NSUserDefaults/],
    ['NSPrivacyAccessedAPICategoryFileTimestamp', /\b(creationDate|modificationDate|contentModificationDateKey|creationDateKey)\b|\bgetattrlist\(|\bfstat\(/],
    ['NSPrivacyAccessedAPICategorySystemBootTime', /\bsystemUptime\b|mach_absolute_time/],
    ['NSPrivacyAccessedAPICategoryDiskSpace', /volumeAvailableCapacity|systemFreeSize|systemSize\b|\bstatfs\(/],
    ['NSPrivacyAccessedAPICategoryActiveKeyboards', /activeInputModes/],
  ];

  it('declares every required-reason API a plugin calls that the plugin’s own manifest does not', () => {
    const ours = reasons(privacy());
    for (const dir of capacitorPackages) {
      // Test sources are left out, since what they call is not part of the plugin's shipped code.
      const files = filesUnder(join(dir, 'ios')).filter((f) => !/\/Tests?\//.test(f));
      const code = files
        .filter((f) => /\.(swift|m|mm|h)$/.test(f))
        .map((f) => readFileSync(f, 'utf8'))
        .join('\n');
      const own = files.filter((f) => f.endsWith('PrivacyInfo.xcprivacy')).map((f) => reasons(asDict(parsePlist(readFileSync(f, 'utf8')))));
      for (const [category, use] of REQUIRED_REASON_APIS) {
        // A category needs nothing from the app when the plugin's sources never mention it or when
        // one of the plugin's own manifests gives a reason. A plugin that uses `systemUptime`
        // without its own manifest therefore fails unless the app's manifest lists SystemBootTime
        // with a reason.
        if (!use.test(code) || own.some((m) => (m.get(category) ?? []).length > 0)) continue;
        expect(ours.get(category) ?? [], `${dir} uses ${category}`).not.toEqual([]);
      }
    }
  });

  it.each([
    ['NSPrivacyCollectedDataTypeEmailAddress', 'the account'],
    ['NSPrivacyCollectedDataTypeName', 'the account holder, the vet and emergency contacts'],
    ['NSPrivacyCollectedDataTypePhotosorVideos', 'pet photos and attached pictures'],
    ['NSPrivacyCollectedDataTypeOtherUserContent', 'the pets’ health records'],
    ['NSPrivacyCollectedDataTypeDeviceID', 'the push token'],
    ['NSPrivacyCollectedDataTypeProductInteraction', 'the account’s last use'],
  ])('collects %s (%s): linked to the account, for the app’s own working, never for tracking', (type) => {
    const entries = (privacy()['NSPrivacyCollectedDataTypes'] as Plist[]).map(asDict).filter((e) => e['NSPrivacyCollectedDataType'] === type);
    // Comparing the whole filtered list demands exactly one entry per type: a missing one gives an
    // empty list, a repeated one gives two, and an extra purpose also differs.
    expect(entries).toEqual([
      {
        NSPrivacyCollectedDataType: type,
        NSPrivacyCollectedDataTypeLinked: true,
        NSPrivacyCollectedDataTypeTracking: false,
        NSPrivacyCollectedDataTypePurposes: ['NSPrivacyCollectedDataTypePurposeAppFunctionality'],
      },
    ]);
  });
});

describe('the plist reader', () => {
  it.each([
    ['an unclosed dict', '<plist version="1.0"><dict><key>a</key><true/></plist>'],
    ['a value without its key', '<plist version="1.0"><dict><string>x</string></dict></plist>'],
    ['a key twice', '<plist version="1.0"><dict><key>a</key><true/><key>a</key><false/></dict></plist>'],
    ['an element plists do not have', '<plist version="1.0"><dict><key>a</key><yes/></dict></plist>'],
  ])('refuses %s', (_, xml) => {
    // The pattern ties the failure to the reader's own messages, so an incidental TypeError would
    // not count as a refusal. In the unclosed dict, for instance, expectTag wants `<key>` and
    // meets `</plist>`.
    expect(() => parsePlist(xml)).toThrow(/plist/);
  });

  it('reads nested values and skips comments', () => {
    expect(
      parsePlist(
        '<?xml version="1.0"?><plist version="1.0"><dict><!-- c --><key>a</key><array><string>x &amp; y</string><integer>3</integer></array></dict></plist>',
      ),
    ).toEqual({
      a: ['x & y', 3],
    });
  });
});

/** The committed phone projects match the plugins the app depends on, as `npx cap sync` leaves them. */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * The test sits one folder below the project root, so '..' is resolved against its own URL; the
 * reads then work from whatever directory the runner starts in.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const read = (p: string) => readFileSync(join(ROOT, p), 'utf8');
const pkg = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
const NOT_PLUGINS = new Set(['@capacitor/core', '@capacitor/android', '@capacitor/ios', '@capacitor/cli']);
const plugins = Object.keys(pkg.dependencies).filter((d) => d.startsWith('@capacitor/') && !NOT_PLUGINS.has(d));

describe('phone projects', () => {
  it.each(plugins)('%s is in the Android and iOS projects', (plugin) => {
    const name = plugin.slice('@capacitor/'.length);
    expect(read('android/capacitor.settings.gradle')).toContain(`include ':capacitor-${name}'`);
    expect(read('android/app/capacitor.build.gradle')).toContain(`implementation project(':capacitor-${name}')`);
    const pod =
      'Capacitor' +
      name
        .split('-')
        .map((w) => w[0]!.toUpperCase() + w.slice(1))
        .join('');
    expect(read('ios/App/Podfile')).toContain(`pod '${pod}', :path => '../../node_modules/${plugin}'`);
  });

  it('the camera and the photo library are declared, with Spanish reasons on iOS', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    for (const p of ['CAMERA', 'READ_MEDIA_IMAGES', 'READ_EXTERNAL_STORAGE']) {
      expect(manifest).toMatch(new RegExp(`<uses-permission android:name="android.permission.${p}"`));
    }
    const plist = read('ios/App/App/Info.plist');
    for (const key of ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription']) {
      // `[^<]*` cannot run past the closing tag, so both words must stand in this key's own text
      // and not in a later entry's.
      expect(plist).toMatch(new RegExp(`<key>${key}</key>\\s*<string>Kanuvi [^<]*peludo[^<]*</string>`));
    }
  });

  it('local notifications may be posted on Android, and no exact alarms are asked for (a daily summary needs none)', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    expect(manifest).toMatch(/<uses-permission android:name="android.permission.POST_NOTIFICATIONS"/);
    // The whole manifest is searched, so even a mention inside an XML comment fails this.
    expect(manifest).not.toMatch(/SCHEDULE_EXACT_ALARM|USE_EXACT_ALARM/);
  });

  it('a shared file (the calendar) can be handed out from the cache folder on Android', () => {
    // The dollar sign and braces are escaped to match the literal placeholder that Gradle fills in
    // at build time.
    expect(read('android/app/src/main/AndroidManifest.xml')).toMatch(/android:authorities="\$\{applicationId\}.fileprovider"/);
    expect(read('android/app/src/main/res/xml/file_paths.xml')).toMatch(/<cache-path [^>]*path="."/);
  });
});

/**
 * The native projects `expo prebuild` writes from app.json, checked where no Gradle or Xcode runs:
 * every resource the Android styles, manifest and resource files name exists (in the app or in a
 * linked module), the release permissions are the ones the app uses, and Info.plist says only what
 * the app does (no usage strings, background audio, light look).
 */
import plist from '@expo/plist';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';

const ROOT = path.resolve(__dirname, '../..');

/** Resources that come from Maven libraries (not in node_modules): AndroidX's themes and AppCompat's. */
const MAVEN_RESOURCES = new Set([
  'style/Theme.SplashScreen', // androidx.core:core-splashscreen
  'style/Theme.AppCompat.DayNight.NoActionBar', // androidx.appcompat
]);
const fromMaven = (ref: string) => MAVEN_RESOURCES.has(ref) || /^(dimen|drawable)\/abc_/.test(ref); // AppCompat's own

/** What the app uses: the network (and whether it is up), background playback with its service. */
const ANDROID_PERMISSIONS = [
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.ACCESS_WIFI_STATE',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
  'android.permission.INTERNET',
  'android.permission.MODIFY_AUDIO_SETTINGS',
];

let scratch: string;
let android: string;
let ios: string;

function run(command: string, args: string[], cwd: string): string {
  return execFileSync(command, args, {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

beforeAll(() => {
  // A copy of what prebuild reads; the repository never gets android/ or ios/.
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'konteo-prebuild-'));
  for (const entry of ['app.json', 'package.json', 'assets', 'public', 'src/app']) {
    fs.cpSync(path.join(ROOT, entry), path.join(scratch, entry), { recursive: true });
  }
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(scratch, 'node_modules'), 'dir');
  run('npx', ['expo', 'prebuild', '--no-install', '--clean'], scratch);
  android = path.join(scratch, 'android/app/src/main');
  ios = path.join(scratch, 'ios/Konteo');
}, 180_000);

afterAll(() => {
  if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
});

/** The RGBA of the pixel at a share of the width and height. */
function pixel(png: PNG, x: number, y: number): number[] {
  const at = (Math.floor(y * png.height) * png.width + Math.floor(x * png.width)) * 4;
  return [...png.data.subarray(at, at + 4)];
}

function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .flatMap((e) => (e.isFile() ? [path.join(e.parentPath, e.name)] : []));
}

let linked: string[] | null = null;

/** The Android folders of every linked module: their resources and manifests are merged in. */
function moduleFolders(): string[] {
  linked ??= linkedModuleFolders();
  return linked;
}

function linkedModuleFolders(): string[] {
  const modules = JSON.parse(
    run('npx', ['expo-modules-autolinking', 'resolve', '-p', 'android', '--json'], scratch),
  ) as { modules: { projects: { sourceDir: string }[] }[] };
  const natives = JSON.parse(
    run('npx', ['expo-modules-autolinking', 'react-native-config', '-p', 'android', '--json'], scratch),
  ) as { dependencies: Record<string, { platforms: { android?: { sourceDir: string } | null } }> };
  return [
    ...modules.modules.flatMap((m) => m.projects.map((p) => p.sourceDir)),
    ...Object.values(natives.dependencies).flatMap((d) =>
      d.platforms.android ? [d.platforms.android.sourceDir] : [],
    ),
  ];
}

function resourceFolders(): string[] {
  const modules = moduleFolders().map((d) => path.join(d, 'src/main/res'));
  return [path.join(android, 'res'), ...modules].filter((d) => fs.existsSync(d));
}

/** Every `type/name` the resource folders define: files by folder type, values by element. */
function definedResources(): Set<string> {
  const defined = new Set<string>();
  for (const res of resourceFolders()) {
    for (const file of filesUnder(res)) {
      const folder = path.basename(path.dirname(file)).split('-')[0];
      if (folder !== 'values') {
        defined.add(`${folder}/${path.basename(file).split('.')[0]}`);
        continue;
      }
      const xml = fs.readFileSync(file, 'utf8');
      for (const m of xml.matchAll(
        /<(style|color|string|dimen|bool|integer|array|item)\s+name="([^"]+)"(?:\s+type="([^"]+)")?/g,
      )) {
        defined.add(`${m[1] === 'item' ? m[3] : m[1]}/${m[2]}`);
      }
    }
  }
  return defined;
}

/** The app's own `@type/name` references and style parents in its manifest and resource files. */
function namedResources(): { ref: string; file: string }[] {
  const files = [path.join(android, 'AndroidManifest.xml'), ...filesUnder(path.join(android, 'res'))].filter(
    (f) => f.endsWith('.xml'),
  );
  return files.flatMap((file) => {
    const xml = fs.readFileSync(file, 'utf8');
    const refs = [...xml.matchAll(/"@(?:\+)?([a-z]+)\/([A-Za-z0-9_.]+)"|>@([a-z]+)\/([A-Za-z0-9_.]+)</g)].map(
      (m) => `${m[1] ?? m[3]}/${m[2] ?? m[4]}`,
    );
    const parents = [...xml.matchAll(/<style\s+name="[^"]+"\s+parent="([^"@]+)"/g)].map(
      (m) => `style/${m[1]}`,
    );
    return [...refs, ...parents].filter((ref) => !ref.startsWith('id/')).map((ref) => ({ ref, file }));
  });
}

function permissionsIn(manifest: string): { used: string[]; removed: string[] } {
  const entries = [...manifest.matchAll(/<uses-permission(?:-sdk-23)?\s[^>]*>/g)].map((m) => m[0]);
  const name = (e: string) => /android:name="([^"]+)"/.exec(e)![1];
  return {
    used: entries.filter((e) => !e.includes('tools:node="remove"')).map(name),
    removed: entries.filter((e) => e.includes('tools:node="remove"')).map(name),
  };
}

describe('Android project', () => {
  test('every resource the manifest, styles and resource files name exists', () => {
    const defined = definedResources();
    const missing = namedResources().filter(({ ref }) => !defined.has(ref) && !fromMaven(ref));
    expect(missing.map(({ ref, file }) => `${ref} (${path.relative(android, file)})`)).toEqual([]);
    // The splash shows our logo, at every density.
    const styles = fs.readFileSync(path.join(android, 'res/values/styles.xml'), 'utf8');
    expect(styles).toContain(
      '<item name="windowSplashScreenAnimatedIcon">@drawable/splashscreen_logo</item>',
    );
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      expect(fs.existsSync(path.join(android, `res/drawable-${density}/splashscreen_logo.png`))).toBe(true);
    }
  });

  test('the launcher icon is our adaptive icon on the amber background', () => {
    const icon = fs.readFileSync(path.join(android, 'res/mipmap-anydpi-v26/ic_launcher.xml'), 'utf8');
    expect(icon).toContain('@mipmap/ic_launcher_foreground');
    expect(icon).toContain('@mipmap/ic_launcher_monochrome');
    const colors = fs.readFileSync(path.join(android, 'res/values/colors.xml'), 'utf8');
    expect(colors).toContain('<color name="iconBackground">#F5A623</color>');
    // Drawn from our picture: the glyph's black ear cup, nothing at the corners.
    const foreground = PNG.sync.read(
      fs.readFileSync(path.join(android, 'res/mipmap-xxxhdpi/ic_launcher_foreground.webp')),
    );
    expect(pixel(foreground, 0.4, 0.58)).toEqual([0, 0, 0, 255]);
    expect(pixel(foreground, 0.02, 0.02)[3]).toBe(0);
  });

  test('the release asks for the permissions the app uses, and those of the linked modules it does not are removed', () => {
    const app = permissionsIn(fs.readFileSync(path.join(android, 'AndroidManifest.xml'), 'utf8'));
    // The manifest merger's outcome: the app's and every linked module's, less the removed ones.
    const fromModules = moduleFolders()
      .map((d) => path.join(d, 'src/main/AndroidManifest.xml'))
      .filter((f) => fs.existsSync(f))
      .flatMap((f) => permissionsIn(fs.readFileSync(f, 'utf8')).used);
    const merged = [...new Set([...app.used, ...fromModules])].filter((p) => !app.removed.includes(p)).sort();
    expect(merged).toEqual(ANDROID_PERMISSIONS);
    expect(app.removed.sort()).toEqual([
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ]);
  });

  test('the look is applied natively: light, on the page colour', () => {
    const strings = fs.readFileSync(path.join(android, 'res/values/strings.xml'), 'utf8');
    expect(strings).toContain(
      '<string name="expo_system_ui_user_interface_style" translatable="false">light</string>',
    );
    const colors = fs.readFileSync(path.join(android, 'res/values/colors.xml'), 'utf8');
    expect(colors).toContain('<color name="activityBackground">#F7F7FB</color>');
  });
});

describe('iOS project', () => {
  test('Info.plist: no usage string, background audio, the light look, our name', () => {
    const info = plist.parse(fs.readFileSync(path.join(ios, 'Info.plist'), 'utf8')) as Record<
      string,
      unknown
    >;
    expect(Object.keys(info).filter((k) => k.endsWith('UsageDescription'))).toEqual([]);
    expect(info.UIBackgroundModes).toEqual(['audio']);
    expect(info.UIUserInterfaceStyle).toBe('Light');
    expect(info.CFBundleDisplayName).toBe('Konteo');
  });

  test('the launch screen names images and colours the asset catalogue holds, and the icon is ours', () => {
    const storyboard = fs.readFileSync(path.join(ios, 'SplashScreen.storyboard'), 'utf8');
    const assets = path.join(ios, 'Images.xcassets');
    const images = [...storyboard.matchAll(/\simage="([^"]+)"/g)].map((m) => m[1]);
    const colors = [...storyboard.matchAll(/<color key="[^"]+" name="([^"]+)"/g)].map((m) => m[1]);
    expect(images).toEqual(['SplashScreenLogo']);
    for (const image of images) {
      const set = path.join(assets, `${image}.imageset`);
      const contents = JSON.parse(fs.readFileSync(path.join(set, 'Contents.json'), 'utf8')) as {
        images: { filename?: string }[];
      };
      const named = contents.images.flatMap((i) => (i.filename ? [i.filename] : []));
      expect(named.length).toBeGreaterThan(0);
      for (const f of named) expect(fs.existsSync(path.join(set, f))).toBe(true);
    }
    for (const color of colors) expect(fs.existsSync(path.join(assets, `${color}.colorset`))).toBe(true);
    const file = fs.readFileSync(path.join(assets, 'AppIcon.appiconset/App-Icon-1024x1024@1x.png'));
    // Opaque (colour type 2, RGB: the store refuses an icon with transparency), amber to the edge.
    expect(file.readUInt8(25)).toBe(2);
    const icon = PNG.sync.read(file);
    expect([icon.width, pixel(icon, 0.02, 0.02)]).toEqual([1024, [0xf5, 0xa6, 0x23, 255]]);
  });
});

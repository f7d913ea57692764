// @vitest-environment node
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { JSDOM } from 'jsdom';
import capacitorConfig from '../capacitor.config';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');

let parser: DOMParser;
beforeAll(() => {
  parser = new new JSDOM('').window.DOMParser();
});

function parseXml(path: string): Document {
  const doc = parser.parseFromString(read(path), 'text/xml');
  expect(doc.getElementsByTagName('parsererror'), `${path} is well-formed`).toHaveLength(0);
  return doc;
}

type PlistValue = string | number | boolean | PlistValue[] | { [key: string]: PlistValue };

function plistValue(node: Element): PlistValue {
  const children = Array.from(node.children);
  switch (node.tagName) {
    case 'dict': {
      const dict: Record<string, PlistValue> = {};
      for (let i = 0; i < children.length; i += 2) {
        const key = children[i];
        const value = children[i + 1];
        if (key?.tagName !== 'key' || !value) throw new Error(`dict entry ${i / 2} is malformed`);
        dict[key.textContent ?? ''] = plistValue(value);
      }
      return dict;
    }
    case 'array':
      return children.map(plistValue);
    case 'true':
      return true;
    case 'false':
      return false;
    case 'integer':
    case 'real':
      return Number(node.textContent);
    default:
      return node.textContent ?? '';
  }
}

/** Width, height and colour type from a PNG's IHDR chunk. */
function pngHeader(path: string): { width: number; height: number; colourType: number } {
  const bytes = readFileSync(join(root, path));
  expect(bytes.subarray(1, 4).toString('latin1'), `${path} is a PNG`).toBe('PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), colourType: bytes[25] ?? -1 };
}

const androidNs = 'http://schemas.android.com/apk/res/android';
const androidAttr = (el: Element, name: string) => el.getAttributeNS(androidNs, name);

describe('Android project', () => {
  const manifestPath = 'android/app/src/main/AndroidManifest.xml';

  it('declares the network, camera and microphone permissions', () => {
    const doc = parseXml(manifestPath);
    const permissions = Array.from(doc.getElementsByTagName('uses-permission')).map((el) =>
      androidAttr(el, 'name'),
    );
    expect(permissions).toEqual(
      expect.arrayContaining([
        'android.permission.INTERNET',
        'android.permission.CAMERA',
        'android.permission.RECORD_AUDIO',
        'android.permission.MODIFY_AUDIO_SETTINGS',
      ]),
    );
  });

  it('routes kelvra: addresses from the browser to the running main activity', () => {
    const doc = parseXml(manifestPath);
    const activity = Array.from(doc.getElementsByTagName('activity')).find(
      (el) => androidAttr(el, 'name') === '.MainActivity',
    );
    expect(activity).toBeDefined();
    // A second instance would not see the login that is waiting for the callback.
    expect(androidAttr(activity!, 'launchMode')).toBe('singleTask');
    expect(androidAttr(activity!, 'exported')).toBe('true');

    const filters = Array.from(activity!.getElementsByTagName('intent-filter')).map((filter) => ({
      actions: Array.from(filter.getElementsByTagName('action')).map((el) => androidAttr(el, 'name')),
      categories: Array.from(filter.getElementsByTagName('category')).map((el) => androidAttr(el, 'name')),
      schemes: Array.from(filter.getElementsByTagName('data')).map((el) => androidAttr(el, 'scheme')),
    }));
    const callback = filters.find((f) => f.schemes.includes('kelvra'));
    expect(callback).toEqual({
      actions: ['android.intent.action.VIEW'],
      categories: expect.arrayContaining([
        'android.intent.category.DEFAULT',
        'android.intent.category.BROWSABLE',
      ]),
      schemes: ['kelvra'],
    });
  });

  it('keeps app data, and with it the encrypted refresh token, out of backups', () => {
    const application = parseXml(manifestPath).getElementsByTagName('application')[0]!;
    expect(androidAttr(application, 'allowBackup')).toBe('false');
    const rulesName = androidAttr(application, 'dataExtractionRules')?.replace('@xml/', '');
    const rules = parseXml(`android/app/src/main/res/xml/${rulesName}.xml`);
    for (const section of ['cloud-backup', 'device-transfer']) {
      const excluded = Array.from(
        rules.getElementsByTagName(section)[0]?.getElementsByTagName('exclude') ?? [],
      );
      expect(excluded.map((el) => el.getAttribute('domain'))).toEqual(
        expect.arrayContaining(['root', 'file', 'database', 'sharedpref', 'external']),
      );
    }
  });

  it("leaves the web view's media requests to Capacitor's chrome client, which grants them after the runtime prompt", () => {
    const bridgeClient = read(
      'node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor/BridgeWebChromeClient.java',
    );
    const handler = bridgeClient.slice(bridgeClient.indexOf('public void onPermissionRequest'));
    expect(handler).toMatch(/VIDEO_CAPTURE[\s\S]*Manifest\.permission\.CAMERA/);
    expect(handler).toMatch(/AUDIO_CAPTURE[\s\S]*Manifest\.permission\.RECORD_AUDIO/);
    expect(handler).toMatch(/request\.grant\(request\.getResources\(\)\)/);

    const activity = read('android/app/src/main/java/com/kelvra/app/MainActivity.java');
    expect(activity).toMatch(/extends BridgeActivity/);
    expect(activity).not.toMatch(/setWebChromeClient/);
  });

  it.each([
    ['secure storage (Keystore)', 'aparajita-capacitor-secure-storage'],
    ['preferences', 'capacitor-preferences'],
    ['browser', 'capacitor-browser'],
    ['app events', 'capacitor-app'],
  ])('links the %s plugin', (_name, project) => {
    expect(read('android/capacitor.settings.gradle')).toContain(`include ':${project}'`);
    expect(read('android/app/capacitor.build.gradle')).toContain(`implementation project(':${project}')`);
  });

  it.each([
    ['mdpi', 48],
    ['hdpi', 72],
    ['xhdpi', 96],
    ['xxhdpi', 144],
    ['xxxhdpi', 192],
  ])('has launcher icons of the right size for %s', (density, size) => {
    const dir = `android/app/src/main/res/mipmap-${density}`;
    expect(pngHeader(`${dir}/ic_launcher.png`)).toMatchObject({ width: size, height: size });
    expect(pngHeader(`${dir}/ic_launcher_round.png`)).toMatchObject({ width: size, height: size });
    const adaptive = (size * 108) / 48;
    expect(pngHeader(`${dir}/ic_launcher_foreground.png`)).toMatchObject({
      width: adaptive,
      height: adaptive,
    });
  });
});

describe('iOS project', () => {
  let info: Record<string, PlistValue>;
  beforeAll(() => {
    const doc = parseXml('ios/App/App/Info.plist');
    info = plistValue(doc.documentElement.firstElementChild!) as Record<string, PlistValue>;
  });

  it.each(['NSCameraUsageDescription', 'NSMicrophoneUsageDescription'])('explains %s to the user', (key) => {
    expect(typeof info[key]).toBe('string');
    expect((info[key] as string).trim().length).toBeGreaterThan(20);
  });

  it('registers the kelvra URL scheme', () => {
    const types = info.CFBundleURLTypes as { CFBundleURLSchemes?: string[] }[];
    expect(types.flatMap((t) => t.CFBundleURLSchemes ?? [])).toContain('kelvra');
  });

  it('shows the app as Kelvra', () => {
    expect(info.CFBundleDisplayName).toBe('Kelvra');
  });

  it.each(['AparajitaCapacitorSecureStorage', 'CapacitorPreferences', 'CapacitorBrowser', 'CapacitorApp'])(
    'installs the %s pod',
    (pod) => {
      expect(read('ios/App/Podfile')).toMatch(new RegExp(`pod '${pod}', :path => '[^']+'`));
    },
  );

  it('has an opaque 1024 pixel app icon, as the App Store requires', () => {
    const icon = pngHeader('ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png');
    // Colour types 4 and 6 carry an alpha channel.
    expect(icon).toEqual({ width: 1024, height: 1024, colourType: 2 });
  });
});

describe('Capacitor configuration', () => {
  it('names the app and packages the Vite build output', () => {
    expect(capacitorConfig).toMatchObject({ appName: 'Kelvra', webDir: 'dist' });
    expect(capacitorConfig.appId).toMatch(/^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/);
    expect(read('vite.config.ts')).toMatch(/outDir:\s*'dist'/);
  });
});

describe('web app manifest', () => {
  type Icon = { src: string; sizes: string; type: string; purpose?: string };
  const manifest = JSON.parse(read('public/manifest.webmanifest')) as Record<string, unknown> & {
    icons: Icon[];
  };

  it('makes the browser build installable as Kelvra in the dark theme', () => {
    expect(manifest).toMatchObject({
      name: 'Kelvra',
      short_name: 'Kelvra',
      start_url: '.',
      display: 'standalone',
      background_color: '#121212',
      theme_color: '#121212',
    });
  });

  it('is linked from the page', () => {
    const page = parser.parseFromString(read('index.html'), 'text/html');
    const link = page.querySelector('link[rel="manifest"]');
    expect(link?.getAttribute('href')).toBe('./manifest.webmanifest');
    expect(page.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe(
      manifest.theme_color,
    );
  });

  it.each([
    ['any', '192x192'],
    ['any', '512x512'],
    ['maskable', '512x512'],
  ])('lists a %s icon of %s', (purpose, sizes) => {
    expect(
      manifest.icons.some((i) => (i.purpose ?? 'any').split(' ').includes(purpose) && i.sizes === sizes),
    ).toBe(true);
  });

  it('points at icon files that exist with the stated sizes', () => {
    for (const icon of manifest.icons) {
      const file = join('public', icon.src);
      expect(existsSync(join(root, file)), file).toBe(true);
      if (icon.type === 'image/png') {
        const [width, height] = icon.sizes.split('x').map(Number);
        expect(pngHeader(file), file).toMatchObject({ width, height });
      }
    }
  });
});

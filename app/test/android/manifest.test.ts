/*
 * Checks the Android project as text, against the tables here and the values the app's TypeScript
 * exports, so no Gradle build or device is involved. The manifest and the list of adapters with a
 * `native.ts` are read once while the module loads, so a missing manifest fails the file before a
 * test runs. `elements` turns XML into tags with attributes and inner text, `permissions` indexes
 * the permission tags by name, and `manifestProblems` compares that index with the tables in both
 * directions. The remaining tests read the Java, Gradle and resource files they need themselves.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../../capacitor.config';
import { BACKGROUND_SERVICE_CONFIG } from '#/services/background-sync-run';
import { NOTIFICATION_SMALL_ICON } from '#/platform/background/native';

/**
 * Ends with a slash because the URL it comes from does; the paths below are appended without a
 * separator and rely on that.
 */
const appDir = fileURLToPath(new URL('../../', import.meta.url));
const androidDir = `${appDir}android/`;
const mainDir = `${androidDir}app/src/main/`;
const read = (path: string) => readFileSync(path, 'utf8');

/**
 * What each native adapter needs from the manifest. Android 12+ names (BLUETOOTH_SCAN/CONNECT) with
 * the legacy pair capped at API 30; the legacy scan needs fine location, which the map needs anyway.
 */
const NEEDED: Record<string, string[]> = {
  ble: ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT', 'BLUETOOTH', 'BLUETOOTH_ADMIN', 'ACCESS_FINE_LOCATION'],
  location: ['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION'],
  notifications: ['POST_NOTIFICATIONS'],
  background: [
    'FOREGROUND_SERVICE',
    'FOREGROUND_SERVICE_DATA_SYNC',
    'WAKE_LOCK',
    'RECEIVE_BOOT_COMPLETED',
    'POST_NOTIFICATIONS',
    // The worker's uploads.
    'INTERNET',
  ],
  haptics: ['VIBRATE'],
  connectivity: ['ACCESS_NETWORK_STATE'],
  barcode: ['CAMERA'],
  camera: ['CAMERA'],
  permissions: [],
  audio: [],
  battery: [],
  files: ['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE'],
  share: [],
  'secure-store': [],
  sql: [],
  'status-bar': [],
  'back-button': [],
};

/** Permissions with the attributes that matter: Bluetooth scanning never places the phone. */
const ATTRIBUTES: Record<string, Record<string, string>> = {
  BLUETOOTH_SCAN: { usesPermissionFlags: 'neverForLocation' },
  BLUETOOTH: { maxSdkVersion: '30' },
  BLUETOOTH_ADMIN: { maxSdkVersion: '30' },
  READ_EXTERNAL_STORAGE: { maxSdkVersion: '29' },
  WRITE_EXTERNAL_STORAGE: { maxSdkVersion: '29' },
};

/**
 * Attribute keys are held without their `android:` prefix, and `body` is the empty string for a
 * self-closing tag.
 */
interface Element {
  tag: string;
  attrs: Record<string, string>;
  body: string;
}

/** Elements of one tag with their android: attributes and inner text (the manifest has no nesting of a tag in itself). */
function elements(xml: string, tag: string): Element[] {
  const found: Element[] = [];
  // The self-closing ending is tried first, so `<uses-permission ... />` stops at its own `/>`
  // instead of running on to a later closing tag. `[\s\S]` lets the inner text span lines.
  const pattern = new RegExp(`<${tag}\\b([^>]*?)(/>|>([\\s\\S]*?)</${tag}>)`, 'g');
  for (const m of xml.matchAll(pattern)) {
    const attrs: Record<string, string> = {};
    // Attributes without the `android:` prefix are not collected, which is why the backup rules'
    // `domain` and `path` are matched separately further down.
    for (const a of m[1].matchAll(/android:(\w+)="([^"]*)"/g)) attrs[a[1]] = a[2];
    found.push({ tag, attrs, body: m[3] ?? '' });
  }
  return found;
}

/**
 * Keys are short names: `android.permission.CAMERA` becomes `CAMERA`, while a permission outside
 * that prefix keeps its full name. A name declared twice keeps the attributes of its last tag.
 */
function permissions(xml: string): Map<string, Record<string, string>> {
  return new Map(
    elements(xml, 'uses-permission').map((e) => [e.attrs.name.replace('android.permission.', ''), e.attrs]),
  );
}

const manifest = read(`${mainDir}AndroidManifest.xml`);
/**
 * Sorted so that it can be compared directly with the sorted keys of the table.
 */
const nativeAdapters = readdirSync(`${appDir}src/platform`, { withFileTypes: true })
  .filter((d) => d.isDirectory() && existsSync(`${appDir}src/platform/${d.name}/native.ts`))
  .map((d) => d.name)
  .sort();

/** The manifest's problems against the table; empty when it is in step. */
function manifestProblems(xml: string): string[] {
  const declared = permissions(xml);
  const problems: string[] = [];
  for (const [adapter, needed] of Object.entries(NEEDED)) {
    for (const name of needed) {
      if (!declared.has(name)) problems.push(`${adapter} needs ${name}`);
    }
  }
  for (const [name, wanted] of Object.entries(ATTRIBUTES)) {
    for (const [attr, value] of Object.entries(wanted)) {
      // An undeclared permission is reported here as well: without BLUETOOTH the list gets both
      // "ble needs BLUETOOTH" and its missing maxSdkVersion.
      if (declared.get(name)?.[attr] !== value) problems.push(`${name} wants ${attr}="${value}"`);
    }
  }
  // The reverse check: a declared permission must appear in at least one row, so dropping the last
  // adapter that needs it means dropping it from the manifest too.
  const used = new Set(Object.values(NEEDED).flat());
  for (const name of declared.keys()) {
    if (!used.has(name)) problems.push(`${name} is declared but no adapter uses it`);
  }
  return problems;
}

describe('Android project in step with the native adapters', () => {
  it('has a row in the table for every native adapter', () => {
    // Equality works both ways, so an adapter that needs no permission still has to have its empty
    // row, and a removed adapter has to lose its row.
    expect(Object.keys(NEEDED).sort()).toEqual(nativeAdapters);
  });

  it('declares exactly the permissions the adapters need, in their Android 12+ forms', () => {
    expect(manifestProblems(manifest)).toEqual([]);
  });

  it('reports a permission removed from the manifest', () => {
    const without = manifest.replace(/<uses-permission android:name="android.permission.CAMERA" \/>/, '');
    // `replace` returns the text unchanged when nothing matches; this catches a manifest line
    // written differently before the next check gives a misleading result.
    expect(without).not.toBe(manifest);
    // One missing permission is reported once per adapter that needs it, in the order of the
    // table's rows.
    expect(manifestProblems(without)).toEqual(['barcode needs CAMERA', 'camera needs CAMERA']);
  });

  it('declares the sync service as a dataSync foreground service and the boot receiver that restarts it', () => {
    // When no element matches, the destructured value is undefined, and the `?.` below turns that
    // into a failed expectation rather than a TypeError.
    const [service] = elements(manifest, 'service').filter((s) =>
      s.attrs.name.endsWith('foregroundservice.AndroidForegroundService'),
    );
    expect(service?.attrs.foregroundServiceType).toBe('dataSync');
    const [boot] = elements(manifest, 'receiver').filter((r) => r.attrs.name === '.BootReceiver');
    expect(BACKGROUND_SERVICE_CONFIG.autoStartOnBoot).toBe(true);
    expect(boot?.body).toContain('android.intent.action.BOOT_COMPLETED');
    expect(boot?.attrs.exported).toBe('false');
  });

  it('starts the service after boot with the notification the app starts it with', () => {
    const java = read(`${mainDir}java/id/vortela/courier/BootReceiver.java`);
    // Reads a constant out of the Java source. The quotes are optional in the pattern, so strings
    // and numbers both come back as bare text; a constant that is not found gives undefined, or
    // NaN for the id, and fails the comparison.
    const constant = (name: string) =>
      new RegExp(`static final \\w+ ${name} = "?([^";]*)"?;`).exec(java)?.[1];
    expect({
      channel: constant('CHANNEL_ID'),
      id: Number(constant('NOTIFICATION_ID')),
      title: constant('TITLE'),
      text: constant('TEXT'),
      icon: constant('SMALL_ICON'),
    }).toEqual({
      channel: BACKGROUND_SERVICE_CONFIG.channel.id,
      id: BACKGROUND_SERVICE_CONFIG.notificationId,
      title: BACKGROUND_SERVICE_CONFIG.initialTitle,
      text: BACKGROUND_SERVICE_CONFIG.initialText,
      icon: NOTIFICATION_SMALL_ICON,
    });
  });

  it('lets Android 10 reach the public Documents folder of the files adapter', () => {
    expect(elements(manifest, 'application')[0]?.attrs.requestLegacyExternalStorage).toBe('true');
  });

  it('lets no backup or device transfer take the unencrypted database and documents', () => {
    const application = elements(manifest, 'application')[0]?.attrs;
    expect(application?.allowBackup).toBe('false');
    expect(application?.dataExtractionRules).toBe('@xml/data_extraction_rules');
    const rules = read(`${mainDir}res/xml/data_extraction_rules.xml`);
    const domains = ['root', 'file', 'database', 'sharedpref', 'external'];
    // The first four domains also exist in a device-protected form, `external` does not: five plus
    // four makes nine exclusions per section.
    domains.push(...domains.slice(0, 4).map((d) => `device_${d}`));
    for (const section of ['cloud-backup', 'device-transfer']) {
      const [body] = elements(rules, section).map((e) => e.body);
      // A section that is absent gives an empty list, so it fails below under its own name instead
      // of passing unnoticed.
      const excluded = [...(body ?? '').matchAll(/<exclude domain="(\w+)" path="\." \/>/g)].map((m) => m[1]);
      // Sorts a copy of the expected list, since both sections share it; a domain that is missing,
      // extra or repeated fails.
      expect(excluded.sort(), section).toEqual([...domains].sort());
      expect(body, section).not.toContain('<include');
    }
  });

  it('keeps the ML Kit scanner module meta-data', () => {
    const meta = elements(manifest, 'meta-data').find(
      (m) => m.attrs.name === 'com.google.mlkit.vision.DEPENDENCIES',
    );
    expect(meta?.attrs.value).toBe('barcode_ui');
  });

  it('uses the app id of capacitor.config.ts and has the small icons it names', () => {
    const gradle = read(`${androidDir}app/build.gradle`);
    expect(gradle).toContain(`applicationId "${capacitorConfig.appId}"`);
    expect(capacitorConfig.appId).toBe('id.vortela.courier');
    const notifications = capacitorConfig.plugins?.LocalNotifications as { smallIcon?: string } | undefined;
    // A config without `smallIcon` fails as well, because the path then ends in `undefined.xml`.
    for (const icon of [notifications?.smallIcon, NOTIFICATION_SMALL_ICON]) {
      expect(existsSync(`${mainDir}res/drawable/${icon}.xml`), `drawable ${icon}`).toBe(true);
    }
  });

  it('includes the plugin of every package a native adapter imports', () => {
    const settings = read(`${androidDir}capacitor.settings.gradle`);
    const packages = new Set<string>();
    for (const adapter of nativeAdapters) {
      const source = read(`${appDir}src/platform/${adapter}/native.ts`);
      // Matches bare package names, scoped or not. Relative paths and `#/` aliases contain
      // characters the pattern refuses, so they drop out.
      for (const m of source.matchAll(/from '((?:@[\w-]+\/)?[\w-]+)'/g)) {
        // The core package is the bridge the plugins run on, not a plugin with an Android project
        // to include.
        if (m[1] !== '@capacitor/core') packages.add(m[1]);
      }
    }
    const missing = [...packages].filter((p) => !settings.includes(`node_modules/${p}/android`));
    expect(missing).toEqual([]);
    // Keeps the check from passing emptily if the import pattern ever stops matching.
    expect(packages.size).toBeGreaterThan(0);
  });
});

describe('Android web assets and WebView', () => {
  // This folder exists once the web build has been copied into the Android project; without it the
  // test below is skipped.
  const assets = `${mainDir}assets/public`;

  // The server's precompressed copies are of no use inside the APK, where they only add size.
  it.skipIf(!existsSync(assets))('hold no precompressed copies of the build', () => {
    // The recursive listing gives paths relative to the folder, so compressed copies in subfolders
    // are found too.
    const files = readdirSync(assets, { recursive: true }).map(String);
    expect(files.length).toBeGreaterThan(0);
    expect(files.filter((f) => /\.(br|gz)$/.test(f))).toEqual([]);
  });

  it('names the app in the WebView user agent, which the map tile requests carry', () => {
    expect(capacitorConfig.appendUserAgent).toBe('id.vortela.courier');
  });
});

// The phone projects as `npm run cap:sync` leaves them: no native build runs here, so their
// configuration is read and held to what the web build and the package lock say.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { isolationHeaders } from '../tools/headers.mjs';

const read = (path: string) => readFileSync(path, 'utf8');
const installed = (name: string) => (JSON.parse(read(`node_modules/${name}/package.json`)) as { version: string }).version;
const dependencies = (): Record<string, string> => {
  const manifest = JSON.parse(read('package.json')) as { dependencies: Record<string, string>; devDependencies: Record<string, string> };
  return { ...manifest.dependencies, ...manifest.devDependencies };
};
const plugins = () => Object.keys(dependencies()).filter((name) => /^@capacitor(-community|-firebase)?\//.test(name) && !['@capacitor/core', '@capacitor/cli', '@capacitor/android', '@capacitor/ios'].includes(name));

describe('cross-origin isolation in the phone projects', () => {
  const expected = Object.entries(isolationHeaders);

  it('Android adds the web headers to every local response, from a plugin registered before the bridge is built', () => {
    const source = read('android/app/src/main/java/com/quorvex/app/CrossOriginIsolation.java');
    const put = [...source.matchAll(/headers\.put\("([^"]+)", "([^"]+)"\)/g)].map(([, name, value]) => [name, value]);
    expect(put).toEqual(expected);
    expect(source).toMatch(/public void load\(\)\s*\{\s*bridge\.setWebViewClient\(new IsolatingWebViewClient\(bridge\)\);/);
    expect(source).toMatch(/headers\.putAll\(HEADERS\);\s*response\.setResponseHeaders\(headers\);/);
    const activity = read('android/app/src/main/java/com/quorvex/app/MainActivity.java');
    const registered = activity.indexOf('registerPlugin(CrossOriginIsolation.class);');
    expect(registered).toBeGreaterThan(-1);
    expect(registered).toBeLessThan(activity.indexOf('super.onCreate('));
  });

  it('iOS adds the web headers to the scheme handler\'s responses, in the controller the app shows', () => {
    const source = read('ios/App/App/CrossOriginIsolation.swift');
    const block = /static let headers = \[([^\]]+)\]/.exec(source)?.[1] ?? '';
    const headers = [...block.matchAll(/"([^"]+)": "([^"]+)"/g)].map(([, name, value]) => [name, value]);
    expect(headers).toEqual(expected);
    expect(source).toContain('object_setClass(handler, IsolatingAssetHandler.self)');
    expect(read('ios/App/App/CapacitorView.swift')).toMatch(/makeUIViewController[^}]*IsolatedBridgeViewController\(\)/);
    // Compiled with the app: listed among the target's sources.
    expect(read('ios/App/App.xcodeproj/project.pbxproj')).toMatch(/\/\* CrossOriginIsolation\.swift in Sources \*\/,/);
  });
});

describe('one Capacitor in the phone projects', () => {
  it('has the web and native parts and the CLI at one version', () => {
    const core = installed('@capacitor/core');
    expect(['@capacitor/android', '@capacitor/ios', '@capacitor/cli'].map(installed)).toEqual([core, core, core]);
    // The iOS package pins the native core the sync chose.
    expect(read('ios/App/CapApp-SPM/Package.swift')).toMatch(new RegExp(`capacitor-swift-pm\\.git", exact: "${core.replaceAll('.', '\\.')}"`));
  });

  it('has every plugin built for that major, and in both synced projects', () => {
    const major = installed('@capacitor/core').split('.')[0];
    const settings = read('android/capacitor.settings.gradle');
    const packageSwift = read('ios/App/CapApp-SPM/Package.swift');
    for (const name of plugins()) {
      const manifest = JSON.parse(read(`node_modules/${name}/package.json`)) as { peerDependencies?: Record<string, string>; dependencies?: Record<string, string> };
      const wanted = manifest.dependencies?.['@capacitor/core'] ?? manifest.peerDependencies?.['@capacitor/core'] ?? '';
      expect(wanted, name).toMatch(new RegExp(`^(\\^|>=)${major}\\.`));
      expect(settings, name).toContain(`node_modules/${name}/android`);
      expect(packageSwift, name).toMatch(new RegExp(`path: "[^"]*${name.split('/')[1]?.replace(/^crashlytics$/, 'CapacitorFirebaseCrashlytics') ?? ''}"`));
    }
  });
});

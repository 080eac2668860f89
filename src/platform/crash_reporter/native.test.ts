import type { RecordExceptionOptions } from '@capacitor-firebase/crashlytics';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CrashlyticsReporter, parseStack, type CrashlyticsPluginLike } from './native';

function fakeCrashlytics() {
  const enabled: boolean[] = [];
  const recorded: RecordExceptionOptions[] = [];
  const plugin: CrashlyticsPluginLike = {
    async setEnabled({ enabled: value }) {
      enabled.push(value);
    },
    async recordException(options) {
      recorded.push(options);
    },
  };
  return { plugin, enabled, recorded };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('CrashlyticsReporter', () => {
  it('switches collection on for development builds', async () => {
    const fake = fakeCrashlytics();
    await new CrashlyticsReporter(fake.plugin).setDevelopmentMode(true);
    expect(fake.enabled).toEqual([true]);
  });

  it('records a framework error with its message, its frames and where React saw it', async () => {
    const fake = fakeCrashlytics();
    const error = new TypeError('cannot read x');
    error.stack = 'TypeError: cannot read x\n    at render (https://localhost/assets/index-ab12cd34.js:1:2345)\n    at https://localhost/assets/index-ab12cd34.js:1:99';
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await new CrashlyticsReporter(fake.plugin).recordFrameworkError(error, 'uncaught\n    at Home');
    expect(fake.recorded).toEqual([
      {
        message: 'TypeError: cannot read x',
        stacktrace: [
          { functionName: 'render', fileName: 'https://localhost/assets/index-ab12cd34.js', lineNumber: 1 },
          { functionName: '<anonymous>', fileName: 'https://localhost/assets/index-ab12cd34.js', lineNumber: 1 },
        ],
        keysAndValues: [{ key: 'context', value: 'uncaught\n    at Home', type: 'string' }],
      },
    ]);
  });

  it('records a thrown non-error as text, without frames', async () => {
    const fake = fakeCrashlytics();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await new CrashlyticsReporter(fake.plugin).recordFrameworkError('plain text');
    expect(fake.recorded).toEqual([{ message: 'plain text', stacktrace: [] }]);
  });

  it('keeps the context under the service limit of a custom value', async () => {
    const fake = fakeCrashlytics();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await new CrashlyticsReporter(fake.plugin).recordFrameworkError(new Error('x'), 'c'.repeat(5000));
    expect(String(fake.recorded[0]?.keysAndValues?.[0]?.value).length).toBe(1000);
  });

  it('neither switching nor recording throws when the plugin fails (no Firebase config), and both say so', async () => {
    const failure = new Error('Default FirebaseApp is not initialized');
    const plugin: CrashlyticsPluginLike = {
      setEnabled: () => Promise.reject(failure),
      recordException: () => Promise.reject(failure),
    };
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const reporter = new CrashlyticsReporter(plugin);
    await expect(reporter.setDevelopmentMode(true)).resolves.toBeUndefined();
    await expect(reporter.recordFrameworkError(new Error('x'))).resolves.toBeUndefined();
    expect(logged.mock.calls.filter(([, cause]) => cause === failure).map(([line]) => line)).toEqual([
      'crash reporting could not be switched',
      'the crash report could not be recorded',
    ]);
  });
});

describe('parseStack', () => {
  it.each([
    { name: 'Chromium named', line: '    at Foo.bar (https://localhost/a.js:12:34)', frame: { functionName: 'Foo.bar', fileName: 'https://localhost/a.js', lineNumber: 12 } },
    { name: 'Chromium anonymous', line: '    at https://localhost/a.js:5:6', frame: { functionName: '<anonymous>', fileName: 'https://localhost/a.js', lineNumber: 5 } },
    { name: 'Chromium async', line: '    at async load (https://localhost/a.js:7:1)', frame: { functionName: 'async load', fileName: 'https://localhost/a.js', lineNumber: 7 } },
    { name: 'WebKit named', line: 'render@capacitor://localhost/assets/i.js:3:44', frame: { functionName: 'render', fileName: 'capacitor://localhost/assets/i.js', lineNumber: 3 } },
    { name: 'WebKit anonymous', line: '@capacitor://localhost/assets/i.js:9:1', frame: { functionName: '<anonymous>', fileName: 'capacitor://localhost/assets/i.js', lineNumber: 9 } },
  ])('reads a $name frame', ({ line, frame }) => {
    expect(parseStack(`Error: boom\n${line}`)).toEqual([frame]);
  });

  it.each(['Error: boom', '    at Promise.all (index 0)', '[native code]', ''])('leaves out the line "%s"', (line) => {
    expect(parseStack(line)).toEqual([]);
  });
});

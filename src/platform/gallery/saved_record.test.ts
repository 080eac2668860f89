import { describe, expect, it } from 'vitest';
import { SavedFilesRecord, savedRecordKey, type RecordStorage, type StorageEvents } from './saved_record';

type Listener = Parameters<StorageEvents['addEventListener']>[1];

/**
 * One browser's local storage shared by tabs. As in a browser, a tab's write is told to every
 * other tab, later (here: on `deliver`), with that tab's own storage object as the area.
 */
function sharedStorage(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  const tabs: { storage: RecordStorage; listeners: Listener[] }[] = [];
  let queued: (() => void)[] = [];
  let writes = 0;
  const tab = () => {
    const listeners: Listener[] = [];
    const storage: RecordStorage = {
      getItem: (key) => values.get(key) ?? null,
      setItem: (key, value) => {
        writes++;
        values.set(key, value);
        for (const other of tabs) {
          if (other.storage === storage) continue;
          queued.push(() => other.listeners.forEach((listener) => listener({ key, newValue: value, storageArea: other.storage as Storage })));
        }
      },
    };
    tabs.push({ storage, listeners });
    const events: StorageEvents = { addEventListener: (_type, listener) => listeners.push(listener) };
    return { storage, events, record: () => new SavedFilesRecord(storage, events) };
  };
  const deliver = () => {
    while (queued.length > 0) {
      const now = queued;
      queued = [];
      now.forEach((event) => event());
    }
  };
  const stored = () => JSON.parse(values.get(savedRecordKey) ?? '[]') as string[];
  return { tab, deliver, stored, writes: () => writes };
}

describe('SavedFilesRecord', () => {
  it('adds to what other tabs saved instead of writing over it, and knows their names at once', () => {
    const browser = sharedStorage();
    const first = browser.tab().record();
    const second = browser.tab().record();
    first.add('Quorvex/video_1.mp4');
    // Before any event has come: the stored record is read at the question.
    expect(second.has('Quorvex/video_1.mp4')).toBe(true);
    second.add('Quorvex/video_2.mp4');
    browser.deliver();
    expect(browser.stored().sort()).toEqual(['Quorvex/video_1.mp4', 'Quorvex/video_2.mp4']);
    expect([first.has('Quorvex/video_2.mp4'), second.has('Quorvex/video_1.mp4')]).toEqual([true, true]);
  });

  it('puts back a name that another tab wrote over from an older copy, with one write', () => {
    const browser = sharedStorage();
    const keeper = browser.tab().record();
    const staleTab = browser.tab();
    const stale = staleTab.record();
    keeper.add('Quorvex/video_1.mp4');
    // Written from a copy read before that save (a race, or an older version): the name is gone.
    staleTab.storage.setItem(savedRecordKey, JSON.stringify(['Quorvex/video_2.mp4']));
    const writes = browser.writes();
    browser.deliver();
    expect(browser.stored().sort()).toEqual(['Quorvex/video_1.mp4', 'Quorvex/video_2.mp4']);
    // The repair is told to the other tab, which has nothing to add: the tabs do not write back and forth.
    expect(browser.writes()).toBe(writes + 1);
    expect([keeper.has('Quorvex/video_2.mp4'), stale.has('Quorvex/video_1.mp4')]).toEqual([true, true]);
  });

  it.each([
    { name: 'another key', event: (storage: RecordStorage) => ({ key: 'other', newValue: '[]', storageArea: storage as Storage }) },
    { name: 'another storage area', event: () => ({ key: savedRecordKey, newValue: '[]', storageArea: null }) },
  ])('does not answer a storage event of $name', ({ event }) => {
    const browser = sharedStorage();
    const tab = browser.tab();
    const listeners: Listener[] = [];
    new SavedFilesRecord(tab.storage, { addEventListener: (_type, listener) => listeners.push(listener) }).add('Quorvex/video_1.mp4');
    const writes = browser.writes();
    for (const listener of listeners) listener(event(tab.storage));
    expect(browser.writes()).toBe(writes);
  });

  it.each([
    { stored: '["Quorvex/video_7.mp4", 3, null]', known: ['Quorvex/video_7.mp4'] },
    { stored: '{"Quorvex/video_7.mp4": true}', known: [] },
    { stored: 'not json', known: [] },
  ])('reads the record $stored kept by an earlier start', ({ stored, known }) => {
    const record = sharedStorage({ [savedRecordKey]: stored }).tab().record();
    expect(['Quorvex/video_7.mp4'].filter((name) => record.has(name))).toEqual(known);
  });

  it('remembers its names where storage refuses every read and write', () => {
    const refusing: RecordStorage = {
      getItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    };
    const record = new SavedFilesRecord(refusing);
    record.add('Quorvex/video_1.mp4');
    expect([record.has('Quorvex/video_1.mp4'), record.has('Quorvex/video_2.mp4')]).toEqual([true, false]);
  });
});

import { Children, isValidElement, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeContext, type OpenedDialog } from '../app/testing/fake_screen_context';
import { MemoryPreferences } from '../platform/preferences/testing/fake_preferences';
import type { StoreChannel } from '../platform/store_channel/types';
import { RateMyApp, type RateDialogTexts } from './rate_my_app';
import { RateMyAppDialog } from './rate_my_app_dialog';

const DAY = 86_400_000;
const T0 = Date.UTC(2024, 0, 10, 12);
const APP_ID = 'com.example.quorvex';
const PREFIX = 'app_rate_reminder';
const KEY = { base: PREFIX + 'baseLaunchDate', launches: PREFIX + 'launches', done: PREFIX + 'doNotOpenAgain' };
const TEXTS: RateDialogTexts = { title: 'Rate us', message: 'Enjoying it?', rateButton: 'Rate', laterButton: 'Later', noButton: 'No thanks' };

type Platform = 'ios' | 'android' | 'web';

/** Memory preferences that log each write and can hold or fail writes only. */
class LoggedPreferences extends MemoryPreferences {
  gate: Promise<void> | undefined;
  writeFailure: Error | undefined;

  constructor(private readonly log: string[]) {
    super();
  }

  override async setInt(key: string, value: number): Promise<void> {
    await this.write(key, () => super.setInt(key, value));
  }

  override async setBool(key: string, value: boolean): Promise<void> {
    await this.write(key, () => super.setBool(key, value));
  }

  private async write(key: string, store: () => Promise<void>): Promise<void> {
    await this.gate;
    if (this.writeFailure) throw this.writeFailure;
    await store();
    this.log.push('set ' + key.slice(PREFIX.length));
  }
}

function fakeScreen(log: string[]) {
  const context = new FakeContext(undefined, log);
  return { context, dialogs: context.dialogs };
}

// Expands our own components (plain functions) and keeps MUI's as they are, so the
// buttons' handlers and the texts can be read without rendering into a DOM.
function expand(node: ReactNode): ReactNode {
  if (isValidElement(node) && typeof node.type === 'function') return expand((node.type as (props: unknown) => ReactNode)(node.props));
  return node;
}

function textsOf(node: ReactNode): string[] {
  const expanded = expand(node);
  if (typeof expanded === 'string') return [expanded];
  if (!isValidElement(expanded)) return [];
  return Children.toArray((expanded.props as { children?: ReactNode }).children).flatMap(textsOf);
}

function buttonsOf(node: ReactNode): { label: string; press: () => void }[] {
  const expanded = expand(node);
  if (!isValidElement(expanded)) return [];
  const props = expanded.props as { children?: ReactNode; onClick?: () => void };
  if (props.onClick) return [{ label: textsOf(props.children).join(''), press: props.onClick }];
  return Children.toArray(props.children).flatMap(buttonsOf);
}

function pressButton(dialog: OpenedDialog | undefined, label: string): void {
  const button = buttonsOf(dialog?.node).find((candidate) => candidate.label === label);
  if (!button) throw new Error(`no button "${label}"`);
  button.press();
}

/** One installation: a store that outlives the app, a clock, the channel and a log of effects. */
function device(platform: Platform = 'android', reviewAnswer: unknown = false) {
  const log: string[] = [];
  const store = new LoggedPreferences(log);
  const clock = { ms: T0 };
  const channel = {
    launchStore: vi.fn(async ({ appId }: { appId?: string }) => {
      log.push('launchStore ' + String(appId));
    }),
    canRequestReview: vi.fn(async () => reviewAnswer as boolean),
    requestReview: vi.fn(async () => {
      log.push('requestReview');
    }),
  } satisfies StoreChannel;
  const screen = fakeScreen(log);
  const create = (openPreferences = async () => store) =>
    new RateMyApp({
      openPreferences,
      storeChannel: channel,
      platform,
      storeApplicationId: APP_ID,
      now: () => new Date(clock.ms),
      openDialog: RateMyAppDialog.openDialog,
    });
  const start = async (): Promise<RateMyApp> => {
    const rateMyApp = create();
    await rateMyApp.init();
    return rateMyApp;
  };
  const stored = () => ({
    baseDays: ((store.values.get(KEY.base) as number) - T0) / DAY,
    launches: store.values.get(KEY.launches),
    done: store.values.get(KEY.done),
  });
  return { log, store, clock, channel, screen, create, start, stored };
}

async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

afterEach(() => {
  vi.restoreAllMocks();
});

type Step = 'start' | 'later' | 'rate' | 'no' | `+${number}${'d' | 'h' | 's'}`;
const UNIT = { d: DAY, h: 3_600_000, s: 1000 } as const;

interface Scenario {
  readonly name: string;
  readonly seed?: { readonly baseDays?: number; readonly launches?: number };
  readonly steps: readonly Step[];
  /** Whether the prompt is due after each start, "D" or "-". */
  readonly due: string;
  readonly record: { readonly baseDays: number; readonly launches: number; readonly done: boolean };
  readonly storeOpened?: number;
}

const buttonLabel = { later: TEXTS.laterButton, rate: TEXTS.rateButton, no: TEXTS.noButton } as const;

describe('launch record across starts', () => {
  it.each<Scenario>([
    { name: 'first, second and third start', steps: ['start', '+1h', 'start', '+1h', 'start'], due: '--D', record: { baseDays: 0, launches: 3, done: false } },
    { name: 'three starts within a minute', steps: ['start', '+20s', 'start', '+20s', 'start'], due: '--D', record: { baseDays: 0, launches: 3, done: false } },
    {
      name: 'later at the third start, next starts 7 days on',
      steps: ['start', 'start', 'start', 'later', '+7d', 'start', 'start', 'start'],
      due: '--D--D',
      record: { baseDays: 7, launches: 3, done: false },
    },
    {
      name: 'later at the third start, three starts before 7 days have passed',
      steps: ['start', 'start', 'start', 'later', '+1d', 'start', 'start', 'start', '+6d', 'start'],
      due: '--D---D',
      record: { baseDays: 7, launches: 4, done: false },
    },
    {
      name: 'later with a base date 30 days old',
      seed: { baseDays: -30, launches: 2 },
      steps: ['start', 'later', 'start', 'start', 'start'],
      due: 'D--D',
      record: { baseDays: -23, launches: 3, done: false },
    },
    {
      name: 'a stored base date in the future',
      seed: { baseDays: 2, launches: 5 },
      steps: ['start', '+1d', 'start', '+1d', 'start'],
      due: '--D',
      record: { baseDays: 2, launches: 8, done: false },
    },
    {
      name: 'rate is permanent across restarts',
      steps: ['start', 'start', 'start', 'rate', '+30d', 'start', 'start', 'start'],
      due: '--D---',
      record: { baseDays: 0, launches: 6, done: true },
      storeOpened: 1,
    },
    {
      name: 'no is permanent across restarts',
      steps: ['start', 'start', 'start', 'no', '+30d', 'start', 'start', 'start'],
      due: '--D---',
      record: { baseDays: 0, launches: 6, done: true },
    },
  ])('$name', async ({ seed, steps, due, record, storeOpened = 0 }) => {
    const phone = device();
    if (seed?.baseDays !== undefined) phone.store.values.set(KEY.base, T0 + seed.baseDays * DAY);
    if (seed?.launches !== undefined) phone.store.values.set(KEY.launches, seed.launches);
    let rateMyApp: RateMyApp | undefined;
    let seen = '';
    for (const step of steps) {
      if (step === 'start') {
        rateMyApp = await phone.start();
        seen += rateMyApp.shouldOpenDialog ? 'D' : '-';
      } else if (step === 'later' || step === 'rate' || step === 'no') {
        if (!rateMyApp) throw new Error('press before start');
        const shown = rateMyApp.showRateDialog(phone.screen.context, TEXTS);
        pressButton(phone.screen.dialogs.at(-1), buttonLabel[step] ?? '');
        await shown;
      } else {
        const match = /^\+(\d+)([dhs])$/.exec(step);
        phone.clock.ms += Number(match?.[1]) * UNIT[match?.[2] as keyof typeof UNIT];
      }
    }
    expect(seen).toBe(due);
    expect(phone.stored()).toEqual(record);
    expect(phone.channel.launchStore.mock.calls).toEqual(Array.from({ length: storeOpened }, () => [{ appId: APP_ID }]));
  });

  it('the first start stores the current time as the base date', async () => {
    const phone = device();
    const rateMyApp = await phone.start();
    expect(rateMyApp.baseLaunchDate.getTime()).toBe(T0);
    expect([...phone.store.values.keys()].sort()).toEqual([KEY.base, KEY.done, KEY.launches].sort());
  });
});

describe('dialog buttons', () => {
  const WRITES = ['set baseLaunchDate', 'set launches', 'set doNotOpenAgain'];

  it.each([
    { button: 'Rate', after: [...WRITES, 'close', 'launchStore ' + APP_ID], record: { baseDays: 0, launches: 3, done: true } },
    { button: 'Later', after: [...WRITES, 'close'], record: { baseDays: 7, launches: 0, done: false } },
    { button: 'No thanks', after: [...WRITES, 'close'], record: { baseDays: 0, launches: 3, done: true } },
  ])('$button saves, then closes the dialog that was shown', async ({ button, after, record }) => {
    const phone = device();
    await phone.start();
    await phone.start();
    const rateMyApp = await phone.start();
    phone.log.length = 0;
    let closed = false;
    const shown = rateMyApp.showRateDialog(phone.screen.context, TEXTS).then(() => {
      closed = true;
    });
    await flush();
    const dialog = phone.screen.dialogs[0];
    expect(dialog?.options).toEqual({ barrierDismissible: false });
    expect(textsOf(dialog?.node)).toEqual(['Rate us', 'Enjoying it?', 'Rate', 'Later', 'No thanks']);
    expect(closed).toBe(false);

    pressButton(dialog, button);
    await shown;
    await flush();
    expect(phone.log).toEqual(after);
    expect(phone.stored()).toEqual(record);
  });

  it.each([
    { press: 'pressRate', change: { doNotOpenAgain: true, launches: 3 }, record: { baseDays: 0, launches: 3, done: true }, storeOpened: 1 },
    { press: 'pressLater', change: { doNotOpenAgain: false, launches: 0 }, record: { baseDays: 7, launches: 0, done: false }, storeOpened: 0 },
    { press: 'pressNo', change: { doNotOpenAgain: true, launches: 3 }, record: { baseDays: 0, launches: 3, done: true }, storeOpened: 0 },
  ] as const)('$press with a failing save keeps the dialog open; the retry applies the change once', async ({ press, change, record, storeOpened }) => {
    const phone = device();
    await phone.start();
    await phone.start();
    const rateMyApp = await phone.start();
    const failure = new Error('disk full');
    phone.store.writeFailure = failure;
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const close = vi.fn();

    await rateMyApp[press](close);
    expect(close).not.toHaveBeenCalled();
    expect(phone.channel.launchStore).not.toHaveBeenCalled();
    expect(errors).toHaveBeenCalledWith(failure);
    expect({ doNotOpenAgain: rateMyApp.doNotOpenAgain, launches: rateMyApp.launches }).toEqual(change);
    expect(phone.stored()).toEqual({ baseDays: 0, launches: 3, done: false });

    phone.store.writeFailure = undefined;
    await rateMyApp[press](close);
    await flush();
    expect(close).toHaveBeenCalledTimes(1);
    expect(phone.stored()).toEqual(record);
    expect(phone.channel.launchStore).toHaveBeenCalledTimes(storeOpened);
  });

  it.each([
    { name: 'later pressed three times', presses: ['Later', 'Later', 'Later'], record: { baseDays: 7, launches: 0, done: false }, storeOpened: 0 },
    { name: 'rate pressed three times', presses: ['Rate', 'Rate', 'Rate'], record: { baseDays: 0, launches: 3, done: true }, storeOpened: 1 },
    { name: 'later, then rate and no while it saves', presses: ['Later', 'Rate', 'No thanks'], record: { baseDays: 7, launches: 0, done: false }, storeOpened: 0 },
  ])('$name: applied once, closed once, nothing beneath closed', async ({ presses, record, storeOpened }) => {
    const phone = device();
    await phone.start();
    await phone.start();
    const rateMyApp = await phone.start();
    void phone.screen.context.showDialog(() => 'the screen beneath');
    const shown = rateMyApp.showRateDialog(phone.screen.context, TEXTS);
    await flush();
    const [beneath, dialog] = phone.screen.dialogs;

    let release = (): void => {};
    phone.store.gate = new Promise((resolve) => (release = resolve));
    for (const label of presses) pressButton(dialog, label);
    release();
    await shown;
    await flush();
    // Taps that land after the close, before the dialog has gone from the screen.
    for (const label of presses) pressButton(dialog, label);
    await flush();

    expect(phone.log.filter((entry) => entry === 'close')).toHaveLength(1);
    expect(beneath?.closed).toBe(false);
    expect(phone.stored()).toEqual(record);
    expect(phone.channel.launchStore).toHaveBeenCalledTimes(storeOpened);
  });
});

describe('system review request', () => {
  it.each<{ platform: Platform; answer: unknown; review: boolean }>([
    { platform: 'ios', answer: true, review: true },
    { platform: 'ios', answer: false, review: false },
    { platform: 'ios', answer: 'true', review: false },
    { platform: 'ios', answer: 1, review: false },
    { platform: 'ios', answer: undefined, review: false },
    { platform: 'android', answer: true, review: false },
    { platform: 'web', answer: true, review: false },
  ])('$platform answering $answer', async ({ platform, answer, review }) => {
    const phone = device(platform, answer);
    await phone.start();
    await phone.start();
    const rateMyApp = await phone.start();
    phone.log.length = 0;
    const shown = rateMyApp.showRateDialog(phone.screen.context, TEXTS);
    await flush();

    expect(phone.channel.canRequestReview).toHaveBeenCalledTimes(platform === 'ios' ? 1 : 0);
    if (review) {
      await shown;
      expect(phone.log).toEqual(['requestReview']);
      expect(phone.screen.dialogs).toHaveLength(0);
      expect(phone.stored()).toEqual({ baseDays: 0, launches: 3, done: false });
      expect(rateMyApp.shouldOpenDialog).toBe(true);
      return;
    }
    expect(phone.channel.requestReview).not.toHaveBeenCalled();
    pressButton(phone.screen.dialogs[0], 'Rate');
    await shown;
    await flush();
    expect(phone.channel.launchStore.mock.calls).toEqual([[{ appId: platform === 'ios' ? undefined : APP_ID }]]);
  });

  it('a failing question shows neither the review request nor the dialog', async () => {
    const phone = device('ios');
    const failure = new Error('channel gone');
    phone.channel.canRequestReview.mockRejectedValueOnce(failure);
    const rateMyApp = await phone.start();
    await expect(rateMyApp.showRateDialog(phone.screen.context, TEXTS)).rejects.toBe(failure);
    expect(phone.channel.requestReview).not.toHaveBeenCalled();
    expect(phone.screen.dialogs).toHaveLength(0);
  });
});

describe('a preferences store that fails', () => {
  it.each([
    { name: 'cannot be opened', fail: (phone: ReturnType<typeof device>) => phone.create(() => Promise.reject(new Error('storage blocked'))) },
    {
      name: 'cannot be read',
      fail: (phone: ReturnType<typeof device>) => {
        phone.store.failure = new Error('storage blocked');
        return phone.create();
      },
    },
    {
      name: 'cannot be written',
      fail: (phone: ReturnType<typeof device>) => {
        phone.store.writeFailure = new Error('storage blocked');
        return phone.create();
      },
    },
  ])('$name: init rejects and the prompt is never due', async ({ fail }) => {
    const phone = device();
    phone.store.values.set(KEY.launches, 10);
    const rateMyApp = fail(phone);
    await expect(rateMyApp.init()).rejects.toThrow('storage blocked');
    expect(rateMyApp.shouldOpenDialog).toBe(false);
  });
});

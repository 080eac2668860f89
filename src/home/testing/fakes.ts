// Fakes of the home screen's services, for driving its flows in Node.
import { vi } from 'vitest';
import { DefaultLocale } from '../../app/default_locale';
import { MyApp } from '../../app/my_app';
import type { AlertDescriptor, ScreenContext, SnackbarDescriptor } from '../../app/screen_context';
import type { AppLocalizations } from '../../helpers/localizations';
import { fakeAdsClient } from '../../platform/ads/testing/fake_ads';
import { FakeAuditionSound } from '../../platform/audition/testing/fake_audition';
import type { DocumentStore } from '../../platform/document_store/types';
import type { AssetBundle, FileSystem, LocalFile, MediaFile } from '../../platform/files/types';
import { SaveFailedError, type Gallery } from '../../platform/gallery/types';
import type { MediaEngine, MediaInformation, RunOptions, StreamInformation } from '../../platform/media_engine/types';
import type { MediaPicker, PickedFile } from '../../platform/media_picker/types';
import type { ShareRequest, ShareSheet } from '../../platform/share/types';
import type { VideoPlayerController, VideoPlayerValue } from '../../platform/video_player/types';
import { AdsFlow } from '../ads_flow';
import { _HomeState, type HomeServices } from '../home_state';

/**
 * Files live as entries in one map keyed by full path, with no directories behind them. The map is
 * public, so the fake engine and the driver put files in place without going through writeFile.
 */
export class MemoryFiles implements FileSystem {
  readonly contents = new Map<string, Uint8Array>();
  /**
   * Bytes as they were at openMedia, keyed by the identity of the returned object. An opened file
   * therefore stays readable after its path is deleted or written again; a MediaFile built
   * elsewhere has no entry and is read by its path.
   */
  private readonly held = new WeakMap<MediaFile, Uint8Array>();
  async temporaryDirectory(): Promise<string> {
    return '/tmp';
  }
  join(directory: string, name: string): string {
    // Trailing slashes are dropped first, so '/tmp//' and 'a.mp4' give '/tmp/a.mp4'.
    return `${directory.replace(/\/+$/, '')}/${name}`;
  }
  async writeFile(path: string, bytes: Uint8Array): Promise<LocalFile> {
    // The array is kept as passed, not copied: a caller that changes it afterwards changes the
    // stored file too.
    this.contents.set(path, bytes);
    return { path };
  }
  async readFile(path: string): Promise<Uint8Array> {
    const bytes = this.contents.get(path);
    // An empty file is still a Uint8Array and so truthy; this throws for an absent path, not for a
    // file of size 0.
    if (!bytes) throw new Error(`no such file: ${path}`);
    return bytes;
  }
  async exists(path: string): Promise<boolean> {
    return this.contents.has(path);
  }
  async deleteFile(path: string): Promise<void> {
    this.contents.delete(path);
  }
  async openMedia(path: string): Promise<MediaFile> {
    const bytes = await this.readFile(path);
    const file = { path, name: path.split('/').pop() ?? path, size: bytes.length };
    this.held.set(file, bytes);
    return file;
  }
  async readMedia(file: MediaFile): Promise<Uint8Array> {
    return this.held.get(file) ?? this.readFile(file.path);
  }
}

/**
 * Each asset's content is its own key in UTF-8, so a test can tell from the result which asset was
 * read.
 */
export class MemoryAssets implements AssetBundle {
  failing = new Set<string>();
  readonly loads: string[] = [];
  /** While set, loads wait for it. */
  hold: Promise<void> | undefined;
  async load(key: string): Promise<Uint8Array> {
    // Recorded before the wait and the failure check, so loads that are still held or that fail
    // are counted as well.
    this.loads.push(key);
    // The promise is read when the load starts: replacing `hold` later does not release loads
    // already waiting. A key added to `failing` during the wait does still make the load fail.
    await this.hold;
    if (this.failing.has(key)) throw new Error(`asset missing: ${key}`);
    return new TextEncoder().encode(key);
  }
  async loadString(key: string): Promise<string> {
    return new TextDecoder().decode(await this.load(key));
  }
}

/** A run the test finishes by hand. */
export interface PendingRun {
  readonly args: readonly string[];
  readonly options: RunOptions;
  /** Reports the share done, as the engine would. */
  progress(ratio: number): void;
  finish(code: number): void;
}

/**
 * Stands in for the engine without running anything: each run is recorded and stays pending until
 * the test finishes it or its signal aborts. Probes are answered by the function given at
 * construction.
 */
export class FakeEngine implements MediaEngine {
  readonly runs: PendingRun[] = [];
  readonly probes: string[] = [];
  disposed = false;
  cancels = 0;
  private readonly logListeners = new Set<(line: string) => void>();

  constructor(
    private readonly files: MemoryFiles,
    private readonly probeResult: (path: string) => Promise<MediaInformation>,
  ) {}

  /** Inputs the running commands hold; a run lets go of them when it ends or is aborted. */
  readonly held: LocalFile[] = [];
  /**
   * Runs ended by their signal, counted once each; calls to cancelRun are counted apart in
   * `cancels`.
   */
  aborts = 0;

  run(args: readonly string[], options: RunOptions = {}): Promise<number> {
    const { signal } = options;
    return new Promise((resolve, reject) => {
      let settled = false;
      // A copy, so the run releases exactly the inputs it took even if the caller changes its list
      // meanwhile.
      const inputs = [...(options.inputs ?? [])];
      this.held.push(...inputs);
      // The one gate to settling: the first caller gets true and does the clean-up, a later one
      // gets false and must do nothing. This keeps a finish after an abort from writing output,
      // and an abort after a finish from being counted.
      const end = (): boolean => {
        if (settled) return false;
        settled = true;
        signal?.removeEventListener('abort', onAbort);
        for (const input of inputs) this.held.splice(this.held.indexOf(input), 1);
        return true;
      };
      const onAbort = (): void => {
        if (!end()) return;
        this.aborts++;
        reject(signal?.reason);
      };
      this.runs.push({
        args,
        options,
        progress: (ratio) => {
          if (!settled) options.onProgress?.(ratio);
        },
        // A non-zero code also resolves the promise; rejection is kept for aborts.
        finish: (code) => {
          if (!end()) return;
          const output = args[args.length - 1];
          // The last argument is taken as the output path, and a file appears there just for code
          // 0. Its second byte is the number of runs started by then: finishing the first run
          // before a second starts writes [0, 1], finishing it after writes [0, 2].
          if (code === 0 && output) this.files.contents.set(output, new Uint8Array([code, this.runs.length]));
          resolve(code);
        },
      });
      // A signal that has already aborted fires no further event, so it is handled directly. The
      // run is in `runs` by now, so the test sees it although it rejects at once.
      if (signal?.aborted) onAbort();
      else signal?.addEventListener('abort', onAbort, { once: true });
    });
  }
  probe(path: string): Promise<MediaInformation> {
    this.probes.push(path);
    return this.probeResult(path);
  }
  async cancelRun(): Promise<void> {
    // Counts the request and leaves pending runs as they are; the test decides with which code
    // they end.
    this.cancels++;
  }
  async lastOutput(): Promise<string> {
    return 'ffmpeg output';
  }
  onLog(listener: (line: string) => void): () => void {
    this.logListeners.add(listener);
    return () => this.logListeners.delete(listener);
  }
  async prepare(): Promise<void> {}
  dispose(): void {
    this.disposed = true;
  }
}

/**
 * Each state change replaces `value` with a new object, so a value read earlier keeps what it
 * showed then.
 */
export class FakePlayer implements VideoPlayerController {
  value: VideoPlayerValue = { initialized: false, isPlaying: false, isBuffering: false, position: 0, duration: 0, aspectRatio: 16 / 9, looping: true, volume: 1 };
  disposed = false;
  readonly seeks: number[] = [];
  failInitialize = false;
  constructor(
    readonly file: LocalFile,
    /** The initialisation waits for this. */
    private readonly hold?: Promise<void>,
  ) {}
  async initialize(): Promise<void> {
    // The failure flag is read after this wait, so a test can still set it while the player is
    // held.
    await this.hold;
    if (this.failInitialize) throw new Error('cannot play');
    this.value = { ...this.value, initialized: true };
  }
  async play(): Promise<void> {
    this.value = { ...this.value, isPlaying: true };
  }
  async pause(): Promise<void> {
    this.value = { ...this.value, isPlaying: false };
  }
  async seekTo(seconds: number): Promise<void> {
    // Recorded without moving `value.position`, which stays 0.
    this.seeks.push(seconds);
  }
  async setVolume(volume: number): Promise<void> {
    this.value = { ...this.value, volume };
  }
  async setLooping(looping: boolean): Promise<void> {
    this.value = { ...this.value, looping };
  }
  subscribe(): () => void {
    return () => undefined;
  }
  attach(): () => void {
    return () => undefined;
  }
  dispose(): void {
    this.disposed = true;
  }
}

export class QueuePicker implements MediaPicker {
  readonly queue: (PickedFile | undefined)[] = [];
  async pickVideo(): Promise<PickedFile | undefined> {
    // Picks come out in the order queued. An empty queue gives undefined, just like a queued
    // undefined, which selectVideo turns into a selection of kind 'none'.
    return this.queue.shift();
  }
}

export class MemoryGallery implements Gallery {
  readonly saved = new Map<string, LocalFile>();
  permission = true;
  failSave = false;
  /** How many files fit; a save beyond that fails as on a full device. */
  capacity = Number.POSITIVE_INFINITY;
  async requestPermission(): Promise<boolean> {
    return this.permission;
  }
  async exists(album: string, fileName: string): Promise<boolean> {
    return this.saved.has(`${album}/${fileName}`);
  }
  async save(source: LocalFile, album: string, fileName: string): Promise<LocalFile> {
    await Promise.resolve();
    if (this.failSave) throw new Error('write refused');
    // Checked before the name is looked at: with a capacity of 1 the first save passes (0 files)
    // and the second fails (1 file), even under the same name.
    if (this.saved.size >= this.capacity) throw new SaveFailedError('no space left on device');
    this.saved.set(`${album}/${fileName}`, source);
    return { path: `/external/${album}/${fileName}` };
  }
}

export class RecordingShareSheet implements ShareSheet {
  readonly requests: ShareRequest[] = [];
  failure: Error | undefined;
  async share(request: ShareRequest): Promise<void> {
    // A failing share is not recorded, and the failure stays in force until the test clears it.
    if (this.failure) throw this.failure;
    this.requests.push(request);
  }
}

export const texts: Record<string, string> = {
  invalid_format: 'Invalid format',
  valid_video_formats: 'MP4 or MKV',
  close: 'Close',
  app_name: 'Quorvex',
  saved_to_gallery: 'Saved',
  run_cancelled: 'Cancelled',
};

/**
 * Records what the screen asks to show. Alerts stay in the list after closing, so a test finds
 * them by the order in which they were shown.
 */
export class FakeContext implements ScreenContext {
  readonly alerts: { alert: AlertDescriptor<unknown>; close: (result?: unknown) => void }[] = [];
  readonly snackbars: SnackbarDescriptor[] = [];
  readonly localizations = {
    locale: { languageCode: 'en' },
    trans: (key: string) => texts[key],
  } as unknown as AppLocalizations;
  showAlert<T>(alert: AlertDescriptor<T>): Promise<T | undefined> {
    // The caller waits until the test calls `close`; without a result it gets undefined. A second
    // `close` has no effect, as the promise is already resolved.
    return new Promise((resolve) => this.alerts.push({ alert, close: (result) => resolve(result as T | undefined) }));
  }
  showDialog<T>(): Promise<T | undefined> {
    throw new Error('not used by the home screen');
  }
  showSnackbar(snackbar: SnackbarDescriptor): void {
    this.snackbars.push(snackbar);
  }
}

/** Lets every pending promise callback run. */
export async function settle(): Promise<void> {
  // Each timer fires after the promise callbacks queued before it, so twenty turns also carry
  // chains that themselves wait on zero-delay timers.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** A home state on fakes, with handles on each of them. */
export function homeDriver() {
  const files = new MemoryFiles();
  const assets = new MemoryAssets();
  const app = new MyApp({ files, assets });
  const defaultLocale = new DefaultLocale();
  const engines: FakeEngine[] = [];
  const players: FakePlayer[] = [];
  const picker = new QueuePicker();
  const gallery = new MemoryGallery();
  const shareSheet = new RecordingShareSheet();
  const auditionSound = new FakeAuditionSound();
  const store = { doc: vi.fn() } as unknown as DocumentStore;
  const ads = fakeAdsClient();
  const hooks = {
    incrementGlobalCounter: vi.fn(async () => true),
    rateApp: vi.fn(),
  };
  let randomValues: number[] = [];
  let playerHold: Promise<void> | undefined;
  let pickCount = 0;
  let probeResult: (path: string) => Promise<MediaInformation> = async () => ({ duration: 10_000 });
  const services: HomeServices = {
    files,
    staging: app,
    defaultLocale,
    createMediaEngine: () => {
      // The engine gets the probe function current at this moment. A later setProbe or offer
      // reaches engines made after it, not the ones that exist.
      const engine = new FakeEngine(files, probeResult);
      engines.push(engine);
      return engine;
    },
    createVideoPlayer: (file) => {
      const player = new FakePlayer(file, playerHold);
      players.push(player);
      return player;
    },
    mediaPicker: picker,
    gallery,
    shareSheet,
    auditionSound,
    ads: new AdsFlow(ads.ads, { appId: 'app', rewardedAdUnitId: 'rewarded', interstitialAdUnitId: 'interstitial', testDevices: [] }),
    openDocumentStore: () => store,
    hooks,
    // Queued values are used up in order, then every call gives 0.5.
    random: () => randomValues.shift() ?? 0.5,
  };
  const state = new _HomeState(services);
  state.initState();
  const context = new FakeContext();
  // Relies on the state having made an engine by the end of initState. Engines made later, such as
  // the one for each probe, follow it in the list.
  const mainEngine = engines[0] as FakeEngine;
  /** Picks a file that the probe describes as given, from the view on screen; resolves with its path. */
  async function offer(name: string, info: MediaInformation | Error, size = 1): Promise<string> {
    // The count keeps paths distinct when the same name is offered twice. The offered name goes
    // into the picker's entry alone, so the extension check sees that name and not the '.mp4' of
    // this path.
    const path = `/picked/${++pickCount}/input.mp4`;
    files.contents.set(path, new Uint8Array(size));
    picker.queue.push({ path, name, size });
    // Set before the selection starts, because the engine made for it captures this function. An
    // Error given as `info` becomes a rejected probe.
    probeResult = async () => {
      if (info instanceof Error) throw info;
      return info;
    };
    if (state.sourcePlayerReady) state.selectFromPreview(context);
    else state.selectFromStart(context);
    await settle();
    return path;
  }
  return {
    state,
    context,
    defaultLocale,
    files,
    assets,
    engines,
    mainEngine,
    players,
    picker,
    gallery,
    shareSheet,
    /** The audition's sound: each audition is moved along by hand. */
    auditionSound,
    hooks,
    /** The ads client: the rewarded ad's events are sent through it, its requests counted. */
    ads,
    /** Interstitials asked for after results. */
    interstitials: () => ads.count('interstitial.show'),
    // Replaces values not yet used. The array itself is consumed, so the caller's own array
    // empties as numbers are drawn.
    setRandom: (values: number[]) => (randomValues = values),
    setProbe: (probe: (path: string) => Promise<MediaInformation>) => (probeResult = probe),
    /** Players made from now on initialise once this has resolved. */
    holdPlayers: (hold: Promise<void> | undefined) => (playerHold = hold),
    offer,
    /** Picks and accepts a video, waiting until its preview is ready. */
    pickVideo: (name = 'holiday.mp4', durationMs = 10_000, streams?: readonly StreamInformation[]) =>
      offer(name, { duration: durationMs, ...(streams ? { streams } : {}) }),
    /** Taps process and waits for the staging to reach the engine. */
    async process() {
      state.onProcessPressed();
      await settle();
      // The latest run on the main engine: undefined if there has been none, and the previous run
      // if this press started no new one.
      return mainEngine.runs[mainEngine.runs.length - 1];
    },
  };
}

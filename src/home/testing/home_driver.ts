// A home state on fakes, for driving its flows in Node (and under its views in a DOM).
import { vi } from 'vitest';
import { DefaultLocale } from '../../app/default_locale';
import { MyApp } from '../../app/my_app';
import { FakeContext } from '../../app/testing/fake_screen_context';
import { fakeAdsClient } from '../../platform/ads/testing/fake_ads';
import { FakeAuditionSound } from '../../platform/audition/testing/fake_audition';
import { FakeDocumentStore } from '../../platform/document_store/testing/fake_document_store';
import { MemoryAssets, MemoryFiles } from '../../platform/files/testing/fake_files';
import { FakeFrameStrip } from '../../platform/frame_strip/testing/fake_frame_strip';
import { MemoryGallery } from '../../platform/gallery/testing/fake_gallery';
import { FakeEngine } from '../../platform/media_engine/testing/fake_engine';
import type { MediaInformation, StreamInformation } from '../../platform/media_engine/types';
import { QueuePicker } from '../../platform/media_picker/testing/fake_picker';
import { RecordingShareSheet } from '../../platform/share/testing/fake_share_sheet';
import { FakePlayer } from '../../platform/video_player/testing/fake_player';
import { AdsFlow } from '../ads_flow';
import { counterCollection, counterDocument, counterField } from '../counter/increment';
import { _HomeState, type HomeServices } from '../home_state';

/** Lets every pending promise callback run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** A home state on fakes, with handles on each of them; `engineLoadFailure` makes its engine's warm-up fail. */
export function homeDriver({ engineLoadFailure }: { readonly engineLoadFailure?: Error } = {}) {
  const files = new MemoryFiles();
  const assets = new MemoryAssets();
  const app = new MyApp({ files, assets });
  const defaultLocale = new DefaultLocale();
  const engines: FakeEngine[] = [];
  const players: FakePlayer[] = [];
  const picker = new QueuePicker();
  const gallery = new MemoryGallery();
  const shareSheet = new RecordingShareSheet();
  const frameStrip = new FakeFrameStrip();
  const auditionSound = new FakeAuditionSound();
  const store = new FakeDocumentStore();
  store.seed(counterCollection, counterDocument, { [counterField]: 41 });
  const ads = fakeAdsClient();
  const hooks = {
    incrementGlobalCounter: vi.fn(async () => true),
    rateApp: vi.fn(),
  };
  const playerLooks = new Map<string, { readonly aspectRatio?: number; readonly fails?: boolean }>();
  let randomValues: number[] = [];
  let playerHold: Promise<void> | undefined;
  let pickCount = 0;
  let probeResult: (path: string) => Promise<MediaInformation> = async () => ({ duration: 10_000 });
  const services: HomeServices = {
    files,
    staging: app,
    defaultLocale,
    createMediaEngine: () => {
      const engine = new FakeEngine(files, probeResult);
      engine.loadFailure = engineLoadFailure;
      engines.push(engine);
      return engine;
    },
    createVideoPlayer: (file) => {
      const look = playerLooks.get(file.path);
      const player = new FakePlayer(file, look?.aspectRatio, playerHold);
      player.failInitialize = look?.fails ?? false;
      players.push(player);
      return player;
    },
    frameStrip,
    mediaPicker: picker,
    gallery,
    shareSheet,
    auditionSound,
    ads: new AdsFlow(ads.ads, { appId: 'app', rewardedAdUnitId: 'rewarded', interstitialAdUnitId: 'interstitial', testDevices: [] }),
    openDocumentStore: () => store,
    hooks,
    random: () => randomValues.shift() ?? 0.5,
  };
  const state = new _HomeState(services);
  state.initState();
  const context = new FakeContext();
  const mainEngine = engines[0] as FakeEngine;
  /** Puts a file in the picker for the next pick, which the probe then describes as given; gives its path. */
  function queue(name: string, info: MediaInformation | Error, size = 1): string {
    const path = `/picked/${++pickCount}/input.mp4`;
    files.contents.set(path, new Uint8Array(size));
    picker.queue.push({ path, name, size });
    probeResult = async () => {
      if (info instanceof Error) throw info;
      return info;
    };
    return path;
  }
  /** Picks a file that the probe describes as given, from the view on screen; resolves with its path. */
  async function offer(name: string, info: MediaInformation | Error, size = 1): Promise<string> {
    const path = queue(name, info, size);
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
    /** The strips under the slider asked for; their frames are handed on by the test. */
    frameStrip,
    /** The audition's sound: each audition is moved along by hand. */
    auditionSound,
    hooks,
    store,
    /** The ads client: the rewarded ad's events are sent through it, its requests counted. */
    ads,
    /** Interstitials asked for after results. */
    interstitials: () => ads.count('interstitial.show'),
    /** How the players of the file at the path will be: the picture's shape, or unplayable. */
    setPlayer: (path: string, look: { readonly aspectRatio?: number; readonly fails?: boolean }) => playerLooks.set(path, look),
    setRandom: (values: number[]) => (randomValues = values),
    setProbe: (probe: (path: string) => Promise<MediaInformation>) => (probeResult = probe),
    /** Players made from now on initialise once this has resolved. */
    holdPlayers: (hold: Promise<void> | undefined) => (playerHold = hold),
    queue,
    offer,
    /** Picks and accepts a video, waiting until its preview is ready. */
    pickVideo: (name = 'holiday.mp4', durationMs = 10_000, streams?: readonly StreamInformation[]) =>
      offer(name, { duration: durationMs, ...(streams ? { streams } : {}) }),
    /** Taps process and waits for the staging to reach the engine. */
    async process() {
      state.onProcessPressed();
      await settle();
      return mainEngine.runs[mainEngine.runs.length - 1];
    },
  };
}

import type { ScreenContext } from '../app/screen_context';
import type { Preferences, PreferencesOpener } from '../platform/preferences/types';
import type { StoreChannel } from '../platform/store_channel/types';

const DAY_MS = 86_400_000;

/** The five texts of the rating dialog; a key missing from the table gives no text. */
export interface RateDialogTexts {
  readonly title: string | undefined;
  readonly message: string | undefined;
  readonly rateButton: string | undefined;
  readonly laterButton: string | undefined;
  readonly noButton: string | undefined;
}

/** Shows the rating dialog over the context and resolves when it has closed. */
export type RateDialogOpener = (
  context: ScreenContext,
  rateMyApp: RateMyApp,
  title: string | undefined,
  message: string | undefined,
  rateButton: string | undefined,
  noButton: string | undefined,
  laterButton: string | undefined,
) => Promise<void>;

export interface RateMyAppOptions {
  readonly openPreferences: PreferencesOpener;
  readonly storeChannel: StoreChannel;
  readonly platform: 'ios' | 'android' | 'web';
  readonly storeApplicationId: string;
  /** The clock; the system's by default. */
  readonly now?: () => Date;
  /** The dialog's view; it lives with the views, so whoever creates this object hands it in. */
  readonly openDialog?: RateDialogOpener;
}

type Button = 'rate' | 'later' | 'no';

/** The rating prompt: its settings, the launch record and what the dialog's buttons do to it. */
export class RateMyApp {
  readonly keyPrefix = 'app_rate_reminder';
  readonly daysUntilPrompt = 0;
  readonly launchesUntilPrompt = 3;
  readonly laterDays = 7;
  readonly laterLaunches = 3;
  readonly storeApplicationId: string;
  baseLaunchDate: Date;
  launches = 0;
  doNotOpenAgain = false;

  readonly #openPreferences: PreferencesOpener;
  readonly #storeChannel: StoreChannel;
  readonly #platform: RateMyAppOptions['platform'];
  readonly #now: () => Date;
  readonly #openDialog: RateDialogOpener | undefined;
  #preferences: Preferences | undefined;
  // Until init has stored this launch the record is not trusted, and the prompt is never due.
  #loaded = false;
  #saving = false;
  // A later whose save failed is still in memory; pressing later again must not move it twice.
  #laterUnsaved = false;
  readonly #closed = new WeakSet<() => void>();

  constructor(options: RateMyAppOptions) {
    this.storeApplicationId = options.storeApplicationId;
    this.#openPreferences = options.openPreferences;
    this.#storeChannel = options.storeChannel;
    this.#platform = options.platform;
    this.#now = options.now ?? (() => new Date());
    this.#openDialog = options.openDialog;
    this.baseLaunchDate = this.#now();
  }

  /** Loads the record, counts this launch and saves; rejects when the store cannot be opened, read or written. */
  async init(): Promise<void> {
    const preferences = await this.#store();
    const storedBase = await preferences.getInt(this.#key('baseLaunchDate'));
    const base = storedBase === undefined ? undefined : new Date(storedBase);
    this.baseLaunchDate = base === undefined || Number.isNaN(base.getTime()) ? this.#now() : base;
    this.launches = ((await preferences.getInt(this.#key('launches'))) ?? 0) + 1;
    this.doNotOpenAgain = (await preferences.getBool(this.#key('doNotOpenAgain'))) ?? false;
    await this.save();
    this.#loaded = true;
  }

  /** Writes the three record values, one after another. */
  async save(): Promise<void> {
    const preferences = await this.#store();
    await preferences.setInt(this.#key('baseLaunchDate'), this.baseLaunchDate.getTime());
    await preferences.setInt(this.#key('launches'), this.launches);
    await preferences.setBool(this.#key('doNotOpenAgain'), this.doNotOpenAgain);
  }

  /** Whether the prompt is due now; never before init has succeeded. */
  get shouldOpenDialog(): boolean {
    if (!this.#loaded || this.doNotOpenAgain) return false;
    const days = (this.#now().getTime() - this.baseLaunchDate.getTime()) / DAY_MS;
    return days >= this.daysUntilPrompt && this.launches >= this.launchesUntilPrompt;
  }

  /** The application id sent to the store service; iOS gets none. */
  get storeIdentifier(): string | undefined {
    return this.#platform === 'ios' ? undefined : this.storeApplicationId;
  }

  /** Asks the native store service to open the app's store page. */
  launchStore(): Promise<void> {
    return this.#storeChannel.launchStore({ appId: this.storeIdentifier });
  }

  /**
   * The system's review request on iOS when it offers one (nothing is stored then),
   * otherwise the rating dialog; resolves when that is over.
   */
  async showRateDialog(context: ScreenContext, texts: RateDialogTexts): Promise<void> {
    if (this.#platform === 'ios') {
      const answer: unknown = await this.#storeChannel.canRequestReview();
      if (answer === true) {
        await this.#storeChannel.requestReview();
        return;
      }
    }
    if (!this.#openDialog) throw new Error('RateMyApp was created without a dialog to show');
    await this.#openDialog(context, this, texts.title, texts.message, texts.rateButton, texts.noButton, texts.laterButton);
  }

  /** The rate button: never ask again, then the store page once the dialog has closed. */
  pressRate(close: () => void): Promise<void> {
    return this.#press('rate', close);
  }

  /** The later button: the base date 7 days on from where it was, three launches fewer. */
  pressLater(close: () => void): Promise<void> {
    return this.#press('later', close);
  }

  /** The no button: never ask again. */
  pressNo(close: () => void): Promise<void> {
    return this.#press('no', close);
  }

  // Presses made while a save runs, or after this dialog has closed, are dropped: each
  // change is applied once and the dialog is closed once. A failed save leaves it open.
  async #press(button: Button, close: () => void): Promise<void> {
    if (this.#saving || this.#closed.has(close)) return;
    this.#saving = true;
    try {
      this.#apply(button);
      await this.save();
      this.#laterUnsaved = false;
    } catch (error) {
      console.error(error);
      return;
    } finally {
      this.#saving = false;
    }
    this.#closed.add(close);
    close();
    if (button === 'rate') this.launchStore().catch((error: unknown) => console.error(error));
  }

  #apply(button: Button): void {
    if (button !== 'later') {
      this.doNotOpenAgain = true;
      return;
    }
    if (this.#laterUnsaved) return;
    this.baseLaunchDate = new Date(this.baseLaunchDate.getTime() + this.laterDays * DAY_MS);
    this.launches -= this.laterLaunches;
    this.#laterUnsaved = true;
  }

  async #store(): Promise<Preferences> {
    this.#preferences ??= await this.#openPreferences();
    return this.#preferences;
  }

  #key(word: string): string {
    return this.keyPrefix + word;
  }
}

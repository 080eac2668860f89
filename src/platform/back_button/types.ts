/** The system's back action: Android's back button or gesture. */
export interface BackButton {
  /** Takes the back action over: the handler runs instead of the system's default. */
  onBack(handler: () => void): void;
  /** Leaves the app, as the system's default back action does. */
  exitApp(): void;
}

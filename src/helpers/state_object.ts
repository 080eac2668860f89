/**
 * A state object's change-and-rebuild call: the change is applied, then every listener is
 * told. Each object keeps its fields private and shows them through getters, so only the
 * object itself ever writes them.
 */
export class StateObject {
  private readonly listeners = new Set<() => void>();
  private version = 0;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getVersion = (): number => this.version;

  protected setState(change?: () => void): void {
    change?.();
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}

/** The log of the engine's last command, and whoever listens to the lines as they come. */
export class CommandLog {
  private lines: string[] = [];
  private muted = false;
  private readonly listeners = new Set<(line: string) => void>();

  receive(line: string): void {
    if (this.muted) return;
    this.lines.push(line);
    for (const listener of this.listeners) listener(line);
  }

  /** A new command starts: the lines of the one before are dropped. */
  clear(): void {
    this.lines = [];
  }

  text(): string {
    return this.lines.join('\n');
  }

  has(pattern: RegExp): boolean {
    return this.lines.some((line) => pattern.test(line));
  }

  listen(listener: (line: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Runs work whose lines nobody hears and nobody reads later. */
  async unheard<T>(work: () => Promise<T>): Promise<T> {
    this.muted = true;
    try {
      return await work();
    } finally {
      this.muted = false;
    }
  }
}

/** Assets read as UTF-8 text once per key; a failed load is not kept, so a later call tries again. */
export class StringCache {
  private readonly strings = new Map<string, Promise<string>>();

  constructor(private readonly load: (key: string) => Promise<Uint8Array>) {}

  get(key: string): Promise<string> {
    let text = this.strings.get(key);
    if (!text) {
      text = this.load(key).then((bytes) => new TextDecoder('utf-8').decode(bytes));
      text.catch(() => this.strings.delete(key));
      this.strings.set(key, text);
    }
    return text;
  }
}

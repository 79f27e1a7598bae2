// A byte-bounded cache of encoded pictures: least recently used goes first.
export class ByteLru {
  /**
   * Insertion order doubles as recency order: the first entry is the one used longest ago.
   */
  private readonly map = new Map<string, Buffer>();
  private bytes = 0;
  constructor(private readonly maxBytes: number) {}

  get(key: string): Buffer | undefined {
    const v = this.map.get(key);
    if (v) {
      // Setting an existing key would keep its old place, so it is removed first to land at the
      // end.
      this.map.delete(key);
      this.map.set(key, v);
    }
    return v;
  }

  set(key: string, value: Buffer): void {
    if (value.length > this.maxBytes) return;
    const old = this.map.get(key);
    if (old) {
      this.bytes -= old.length;
      this.map.delete(key);
    }
    this.map.set(key, value);
    this.bytes += value.length;
    // With a limit of 100, adding 50 to 60 and 30 makes 140; dropping the 60 leaves 80 and ends
    // the loop.
    for (const [k, v] of this.map) {
      if (this.bytes <= this.maxBytes) break;
      this.map.delete(k);
      this.bytes -= v.length;
    }
  }

  get size(): number {
    return this.map.size;
  }

  get totalBytes(): number {
    return this.bytes;
  }
}

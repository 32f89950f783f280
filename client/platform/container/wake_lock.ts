// Keeping the device screen on (the Wake Lock) while any screen asks for it.
type Lock = { release(): Promise<void> };
type WakeNavigator = Navigator & { wakeLock?: { request(t: 'screen'): Promise<Lock> } };

export class ScreenWake {
  private holders = new Set<object>();
  private lock: Lock | undefined;
  private asking = false;

  constructor(private readonly nav: () => WakeNavigator | undefined) {}

  /** Holds the screen on until the returned function lets go. */
  hold(): () => void {
    const holder = {};
    this.holders.add(holder);
    void this.acquire();
    return () => {
      this.holders.delete(holder);
      if (!this.holders.size) void this.release();
    };
  }

  /** Whether any screen holds the screen on. */
  get held(): boolean {
    return this.holders.size > 0;
  }

  /** The page shows again: the lock the browser let go is asked for again. */
  resume(): void {
    if (this.holders.size) void this.acquire();
  }

  /** Every holder goes (the application has closed). */
  releaseAll(): void {
    this.holders.clear();
    void this.release();
  }

  private async acquire(): Promise<void> {
    const nav = this.nav();
    if (this.lock || this.asking || !nav?.wakeLock) return;
    this.asking = true;
    try {
      const lock = await nav.wakeLock.request('screen');
      this.lock = lock;
      // The browser lets the lock go when the page is hidden; it is asked for again on return.
      (lock as unknown as EventTarget).addEventListener?.('release', () => {
        if (this.lock === lock) this.lock = undefined;
      });
      if (!this.holders.size) await this.release();
    } catch {
      // Refused (page hidden, no user activation): asked again when the page shows.
    } finally {
      this.asking = false;
    }
  }

  private async release(): Promise<void> {
    const lock = this.lock;
    this.lock = undefined;
    try {
      await lock?.release();
    } catch {
      /* already released */
    }
  }
}

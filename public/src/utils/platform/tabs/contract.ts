/** A wait for, or the holding of, a named lock; `release` gives it up either way (again: no effect). */
export interface TabLock {
  release(): void;
}

/** Messages between the tabs of this origin on one device; a tab never hears its own posts. */
export interface TabChannel {
  post(message: unknown): void;
  subscribe(listener: (message: unknown) => void): () => void;
  close(): void;
}

/** What the tabs of one device share: locks that pass on when a holder closes or crashes, and channels. */
export interface Tabs {
  /**
   * Waits until no other tab holds the named lock, then holds it and calls `onGranted` once. The lock
   * passes to the next waiting tab when released, or when the holding tab closes or crashes.
   */
  requestLock(name: string, onGranted: () => void): TabLock;
  openChannel(name: string): TabChannel;
}

// How far the device's clock is from the backend's, which judges how far ahead a message may be
// dated: measured from the backend's replies.
/** The backend's clock as measured against the device's, from its replies. */
export class BackendClock {
  private offset = 0;

  offsetMs(): number {
    return this.offset;
  }

  /** The backend said `backendMs` between the device's `sentAt` and `receivedAt`. */
  measured(backendMs: number, sentAt: number, receivedAt: number): void {
    if (!Number.isFinite(backendMs) || receivedAt < sentAt) return;
    this.offset = Math.round(backendMs - (sentAt + receivedAt) / 2);
  }
}

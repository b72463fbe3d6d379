/** One API request as the control port reports it; no headers or bodies besides a usage report's size. */
export interface LoggedRequest {
  action: string;
  method: string;
  status: number;
  deltaBytes?: number;
  /** A usage report whose Idempotency-Key was already counted: answered, not counted again. */
  replayed?: boolean;
  at: number;
}

const capacity = 500;

/** The most recent API requests, for tests that check what the app sent. */
export class RequestLog {
  private entries: LoggedRequest[] = [];

  add(entry: LoggedRequest): void {
    this.entries.push(entry);
    if (this.entries.length > capacity) this.entries.splice(0, this.entries.length - capacity);
  }

  list(): LoggedRequest[] {
    return [...this.entries];
  }

  clear(): void {
    this.entries = [];
  }
}

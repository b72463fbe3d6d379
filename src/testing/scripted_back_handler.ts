import type { BackHandler } from '../platform/ports';

/** A back port a test presses by hand; it counts how often the app asked to leave. */
export class ScriptedBackHandler implements BackHandler {
  private readonly listeners = new Set<() => void>();
  exits = 0;

  get listening(): number {
    return this.listeners.size;
  }

  listen(onBack: () => void): () => void {
    const listener = () => onBack();
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  exitApp(): void {
    this.exits++;
  }

  /** The system's back gesture. */
  press(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

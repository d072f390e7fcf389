import type { AppExit, BackKeySource } from './types';

/** In Node the back key is pressed by the test, and exit is recorded. */
export class ManualBackKey implements BackKeySource {
  private listeners: (() => void)[] = [];
  listen(onBack: () => void): () => void {
    this.listeners.push(onBack);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== onBack);
    };
  }
  press(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export class RecordedExit implements AppExit {
  exited = false;
  exit(): void {
    this.exited = true;
  }
}

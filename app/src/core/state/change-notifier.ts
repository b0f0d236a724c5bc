/** Observable state holder: subclasses call notifyListeners() after every change. */
export class ChangeNotifier {
  /**
   * Adding the same function twice keeps one entry, so a single removal drops it.
   */
  private listeners = new Set<() => void>();
  private disposed = false;

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  protected notifyListeners(): void {
    if (this.disposed) return;
    // Loops over a copy: listeners added mid-round wait for the next one, and those removed
    // mid-round still run.
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}

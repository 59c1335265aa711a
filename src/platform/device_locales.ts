/** The device's preferred locales (BCP 47 tags, preferred first) and their changes. */
export interface DeviceLocales {
  preferred(): readonly string[];
  onChange(listener: () => void): () => void;
}

/** Settable locales for Node and tests. */
export class MemoryDeviceLocales implements DeviceLocales {
  private listeners = new Set<() => void>();
  constructor(private tags: string[] = ['en-US']) {}

  preferred(): readonly string[] {
    return this.tags;
  }

  set(tags: string[]): void {
    this.tags = tags;
    for (const l of [...this.listeners]) l();
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

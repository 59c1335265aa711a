/** One choice of the provider filter; no id stands for all providers. */
export class ProviderFilterOption {
  readonly id: string | null;
  readonly label: string;
  readonly count: number;
  readonly online: boolean;

  constructor(f: { id: string | null; label: string; count: number; online?: boolean }) {
    this.id = f.id;
    this.label = f.label;
    this.count = f.count;
    this.online = f.online ?? false;
  }
}

/**
 * Code that is fetched when first asked for: in the browser a file of its own
 * beside the start-up bundle. Whoever needs it awaits it, so a tap that comes
 * before a background fetch has finished waits for it instead of failing.
 */
export class Chunk<T> {
  /** The module once it is in. */
  loaded: T | undefined;
  private loading: Promise<T> | undefined;

  constructor(private readonly fetch: () => Promise<T>) {}

  /** The module, fetched once; after a failure (offline, a newer version on the server) the next call tries again. */
  load(): Promise<T> {
    this.loading ??= this.fetch().then(
      (module) => (this.loaded = module),
      (error: unknown) => {
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }
}

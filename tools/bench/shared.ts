/** Resources that several modes of one bench run share (builds, a browser), closed at the end. */

const closers: (() => Promise<void>)[] = [];

/** `make` runs once, on first use; `close` runs at the end of the bench run. */
export function shared<T>(
  make: () => Promise<T>,
  close?: (value: T) => Promise<void>,
): () => Promise<T> {
  let made: Promise<T> | undefined;
  return () => {
    if (!made) {
      made = make();
      if (close) closers.push(async () => close(await made!));
    }
    return made;
  };
}

export async function closeShared(): Promise<void> {
  for (const close of closers.splice(0).reverse()) {
    await close().catch(() => {});
  }
}

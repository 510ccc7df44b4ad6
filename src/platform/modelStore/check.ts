import { readGguf } from './gguf';
import { ModelRefused } from './types';

/** How big a model the device can hold: the engine needs the whole file in its memory and more. */
export function memoryLimitBytes(nav = (globalThis.navigator ?? {}) as { deviceMemory?: number }): number {
  const gib = 2 ** 30;
  // deviceMemory is rounded down and capped at 8; half of it is what a tab is likely granted.
  // Without it, the 2 GiB a single ArrayBuffer can hold in every engine is the bound.
  return nav.deviceMemory ? (nav.deviceMemory * gib) / 2 : 2 * gib;
}

function megabytes(n: number): string {
  return `${Math.round(n / 1e6)} MB`;
}

/** Throws ModelRefused, with words for the user, when the file is no model this device can run. */
export async function checkModelFile(
  file: Blob,
  limitBytes: number,
  freeBytes: number | null,
): Promise<void> {
  const read = await readGguf(file);
  if (!read.ok) throw new ModelRefused(read.reason);
  if (file.size > limitBytes)
    throw new ModelRefused(
      `This model is too large for this device: ${megabytes(file.size)}, where at most ` +
        `${megabytes(limitBytes)} can be loaded. Choose a smaller or more compressed model.`,
    );
  if (freeBytes !== null && file.size > freeBytes)
    throw new ModelRefused(
      `There is not enough storage for this model: it needs ${megabytes(file.size)}, ` +
        `${megabytes(freeBytes)} are free.`,
    );
}

import type { Backend } from '../Backend';
import { createMemoryBackend } from '../memory/MemoryBackend';

// Replaced by the HTTP adapter.
export function createLocalBackend(): Backend {
  return createMemoryBackend();
}

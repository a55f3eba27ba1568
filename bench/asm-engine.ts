// The asm.js build of GNU Ocrad from the ocrad.js package (patched into a factory
// of fresh instances), which the app used before its WebAssembly build: kept
// only as the reference that the benchmarks compare texts and times with.
import type { OcradFactory } from 'ocrad.js';

export async function loadAsmFactory(): Promise<OcradFactory> {
  const mod: unknown = await import('ocrad.js');
  return unwrap(mod);
}

function unwrap(mod: unknown): OcradFactory {
  if (typeof mod === 'function') return mod as OcradFactory;
  const inner = (mod as { default?: unknown } | null)?.default;
  if (typeof inner === 'function') return inner as OcradFactory;
  if (inner) return unwrap(inner);
  throw new Error('ocrad.js did not load as a factory (is its patch applied?)');
}

// The analytics command queue in the classic form of the tracking script:
// a stub `ga` that keeps its arguments in `ga.q` until the script loads,
// takes the queue over and carries it out in order. Loading starts at once
// and nothing waits for it; when it fails the queue simply stays unsent.
import type { AnalyticsQueue } from './interfaces';

export const DEFAULT_ANALYTICS_SCRIPT_URL = 'https://www.google-analytics.com/analytics.js';

type QueueFn = ((...args: unknown[]) => void) & { q?: unknown[][]; l?: number };

interface AnalyticsWindow {
  GoogleAnalyticsObject?: string;
  [name: string]: unknown;
}

interface ScriptDocument {
  createElement(tag: 'script'): { async: boolean; src: string; onerror: ((ev: unknown) => void) | null; onload: ((ev: unknown) => void) | null };
  head?: { appendChild(node: unknown): unknown } | null;
  getElementsByTagName?(tag: string): ArrayLike<{ parentNode?: { insertBefore(a: unknown, b: unknown): unknown } | null }>;
}

export interface AnalyticsOptions {
  scriptUrl?: string;
  /** Name of the command function on the window (default "ga"). */
  globalName?: string;
  win?: AnalyticsWindow;
  doc?: ScriptDocument;
  onLoadError?: (url: string) => void;
}

export function createAnalyticsQueue(options: AnalyticsOptions = {}): AnalyticsQueue {
  const name = options.globalName ?? 'ga';
  const win = options.win ?? (globalThis as unknown as AnalyticsWindow);
  const doc = options.doc ?? (globalThis as unknown as { document?: ScriptDocument }).document;
  const url = options.scriptUrl ?? DEFAULT_ANALYTICS_SCRIPT_URL;

  win.GoogleAnalyticsObject = name;
  if (typeof win[name] !== 'function') {
    const stub: QueueFn = (...args: unknown[]) => {
      (stub.q ??= []).push(args);
    };
    stub.l = Date.now();
    win[name] = stub;
  }

  if (doc) {
    try {
      const script = doc.createElement('script');
      script.async = true;
      script.onerror = () => options.onLoadError?.(url);
      script.src = url;
      const first = doc.getElementsByTagName?.('script')[0];
      if (first?.parentNode) first.parentNode.insertBefore(script, first);
      else doc.head?.appendChild(script);
    } catch {
      // No way to load it: the commands stay queued and nothing else changes.
    }
  }

  return {
    command(...args) {
      // Whatever `ga` is now: the stub before the script has loaded, the
      // script's own function afterwards.
      const fn = win[name];
      if (typeof fn !== 'function') return;
      try {
        (fn as QueueFn)(...args);
      } catch {
        // Analytics never breaks the app.
      }
    },
  };
}

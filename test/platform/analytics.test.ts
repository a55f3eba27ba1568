// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "enableJavaScriptEvaluation": true, "suppressInsecureJavaScriptEnvironmentWarning": true } }
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createAnalyticsQueue } from '../../platform/analytics';
import { until } from './scripted-server';

// A stand-in for the tracking script: it takes over the queue the way the
// real one does and records what it carries out.
const TRACKER = `
(function () {
  var name = window.GoogleAnalyticsObject || 'ga';
  var pending = (window[name] && window[name].q) || [];
  window.__sent = [];
  window[name] = function () { window.__sent.push(Array.prototype.slice.call(arguments)); };
  for (var i = 0; i < pending.length; i++) window[name].apply(null, pending[i]);
})();
`;

let server: Server;
let base = '';
// Each request other than /tracker.js gets a 404, which is how the second test produces a script
// that fails to load.
beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/tracker.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(TRACKER);
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listen has
  // called back. The promise holds the tests until then.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

/**
 * The cast lets the tests read globals that the Window type does not declare: __sent, and the
 * queue function under its globalName.
 */
const w = window as unknown as Record<string, any>;

describe('analytics queue', () => {
  it('keeps commands in order until the script loads, then carries them out, then sends directly', async () => {
    const q = createAnalyticsQueue({ scriptUrl: `${base}/tracker.js`, globalName: 'gaA' });
    q.command('create', 'UA-12345678-1', 'auto');
    q.command('send', 'pageview');
    // TRACKER creates __sent as soon as it runs, so undefined here shows that both commands are
    // still held. Nothing resets this global, so the check relies on no earlier test having loaded
    // the tracker.
    expect(w.__sent).toBeUndefined();
    await until(() => Array.isArray(w.__sent));
    // By now the tracker has replaced window.gaA. This command reaches __sent only if the queue
    // looks the global up at each call rather than keeping the function it first made.
    q.command('send', 'pageview', 'my_clans');
    expect(w.__sent).toEqual([
      ['create', 'UA-12345678-1', 'auto'],
      ['send', 'pageview'],
      ['send', 'pageview', 'my_clans'],
    ]);
    expect(document.querySelector(`script[src="${base}/tracker.js"]`)).not.toBeNull();
  });

  it('leaves the queue unsent when the script fails to load, without disturbing the caller', async () => {
    let failed = '';
    const q = createAnalyticsQueue({ scriptUrl: `${base}/missing.js`, globalName: 'gaB', onLoadError: (u) => (failed = u) });
    q.command('create', 'UA-12345678-1', 'auto');
    await until(() => failed !== '');
    expect(() => q.command('send', 'pageview', 'welcome')).not.toThrow();
    // The name differs from the first test's gaA, which the tracker took over, so this q holds
    // nothing but the two commands given here.
    expect(w.gaB.q).toEqual([
      ['create', 'UA-12345678-1', 'auto'],
      ['send', 'pageview', 'welcome'],
    ]);
  });
});

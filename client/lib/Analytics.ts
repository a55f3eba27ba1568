// Page views: one when the app loads, then one per route that names a page.
import type { AnalyticsQueue } from '../../platform/interfaces';

export type LogEvent = (name: string, params: { page: string }) => void;

/**
 * Creates the tracking object and queues the load page view. Returns the page-view
 * logger the routes call; it sends the bare page name ("my_clans"), never a path.
 */
export function setupAnalytics(queue: AnalyticsQueue, propertyId: string): LogEvent {
  queue.command('create', propertyId, 'auto');
  queue.command('send', 'pageview');
  return (_name, params) => {
    queue.command('send', 'pageview', params.page);
  };
}

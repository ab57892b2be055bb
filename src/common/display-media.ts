/**
 * What a page's `getDisplayMedia` shares. The runtime gives pages no picker of its own: without a
 * handler the call fails, and the handler must name the source. A trusted page is given the primary
 * display, the same picture the capture takes; any other page is refused.
 */
import type { ImConfig } from '../config';
import { desktopCapturer, screen, session } from '../runtime/host';
import { allowsPermission } from './trust';

export function installDisplayMediaHandler(config: Pick<ImConfig, 'APP_HOST'>): void {
  session.defaultSession.setDisplayMediaRequestHandler((request, callback) => {
    const address = request.frame?.url || request.securityOrigin;
    if (!allowsPermission('display-capture', address, config)) return callback(null);
    // No thumbnails: only the source's id and name are handed on, and drawing them costs a capture.
    desktopCapturer.getSources({ types: ['screen'], thumbnailSize: { width: 0, height: 0 } }).then(
      (sources) => {
        const primary = String(screen.getPrimaryDisplay().id);
        const source = sources.find((item) => item.display_id === primary) ?? sources[0];
        callback(source ? { video: { id: source.id, name: source.name } } : null);
      },
      (error: unknown) => {
        console.error('no screen to share with the page:', error);
        callback(null);
      },
    );
  });
}

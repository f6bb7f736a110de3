import type { LoadURLOptions } from '../port.js';
import { NavigationController } from './navigation.js';
import { pngImage, type EnginePage, type PageEngine, type PageHost, type PageImage } from './page-engine.js';

/**
 * Today's loader as an engine: documents are fetched through the session and
 * their titles read, but no script runs; tests answer for the page.
 */
export function createDocumentEngine(): PageEngine {
  return {
    name: 'document',
    openPage: (host) => new DocumentPage(host),
    close: () => Promise.resolve(),
  };
}

class DocumentPage implements EnginePage {
  private readonly navigation: NavigationController;

  constructor(private readonly host: PageHost) {
    this.navigation = new NavigationController({
      id: host.id,
      isDestroyed: () => host.isDestroyed(),
      loader: () => host.session,
      report: (report) => host.report(report),
      redirecting: (url) => host.navigating('will-redirect', url),
    });
  }

  load(id: number, url: string, options?: LoadURLOptions): void {
    this.navigation.load(id, url, options);
  }

  reload(id: number, url: string): void {
    this.navigation.load(id, url, {}, { reload: true });
  }

  stop(): void {
    this.navigation.stop();
  }

  async executeJavaScript(code: string, userGesture: boolean): Promise<unknown> {
    return this.host.scriptResponder?.(code, userGesture);
  }

  /** Nothing is drawn here: the runtime's empty image. */
  async capturePage(): Promise<PageImage> {
    return pngImage(null);
  }

  close(): void {
    this.navigation.abandon();
  }
}

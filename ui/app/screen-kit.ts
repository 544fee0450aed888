// What every screen needs of the control kit before it shows, fetched with the first screen
// instead of with the page: the kit's styles and its icons.
import { DOCUMENT, EnvironmentInjector, inject, Injectable } from '@angular/core';

/** Built from kit-styles.less as a stylesheet of its own, which the page does not link. */
export const KIT_STYLESHEET = 'kit.css';

@Injectable({ providedIn: 'root' })
export class KitStyles {
  private readonly document = inject(DOCUMENT);
  private loading: Promise<void> | undefined;

  /** Settles once the sheet has loaded (or failed to: the screen then still works, unstyled). */
  load(): Promise<void> {
    this.loading ??= new Promise<void>((resolve) => {
      const link = this.document.createElement('link');
      link.rel = 'stylesheet';
      link.href = KIT_STYLESHEET;
      link.addEventListener('load', () => resolve(), { once: true });
      link.addEventListener('error', () => resolve(), { once: true });
      // Ahead of the app's own styles, which override the kit's, as when the kit came first.
      const head = this.document.head;
      head.insertBefore(link, head.querySelector('link[rel="stylesheet"]'));
    });
    return this.loading;
  }
}

/** A screen's code, handed to the router once the kit is ready for it as well. */
export function withKit<T>(screen: () => Promise<T>): () => Promise<T> {
  return () => {
    const injector = inject(EnvironmentInjector);
    const styles = inject(KitStyles).load();
    const icons = import('./icon-loading').then((m) => m.setUpIcons(injector));
    return Promise.all([screen(), styles, icons]).then(([loaded]) => loaded);
  };
}

import { Component, ElementRef, inject } from '@angular/core';
import { HiddenWebView } from './hidden-web-view';

/**
 * The element that stands for the embedded web view in the page: zero pixels in size, with no
 * address at start. Setting its `src` (as the QR widget script does) loads that address in the view.
 */
@Component({
  selector: 'qvn-web-view',
  template: '',
  styles: ':host { display: block; width: 0; height: 0; overflow: hidden; }',
})
export class HiddenWebViewComponent {
  constructor() {
    const view = inject(HiddenWebView);
    const element: HTMLElement = inject(ElementRef).nativeElement;
    Object.defineProperty(element, 'src', {
      configurable: true,
      enumerable: true,
      get: () => view.address,
      set: (address: unknown) => view.load(String(address)),
    });
  }
}

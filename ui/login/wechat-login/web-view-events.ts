import { inject, Injectable } from '@angular/core';
import type { WebViewEvent } from '../../../contract/host-contract';
import { HostBridge } from '../../services/host-bridge';

/**
 * The one listener of the host's web-view stream for the whole window (stream handlers are never
 * removed), handing each event to the view it names. A view that has gone hears nothing more.
 */
@Injectable({ providedIn: 'root' })
export class WebViewEvents {
  private readonly bridge = inject(HostBridge);
  private readonly views = new Map<string, (event: WebViewEvent) => void>();
  private listening = false;

  register(id: string, handler: (event: WebViewEvent) => void): void {
    if (!this.listening) {
      this.bridge.listen('webViewEvent', (event) => this.views.get(event?.id)?.(event));
      this.listening = true;
    }
    this.views.set(id, handler);
  }

  unregister(id: string): void {
    this.views.delete(id);
  }
}

import { inject, Injectable, type OnDestroy } from '@angular/core';
import type { WebViewEvent } from '../../../contract/host-contract';
import { HostBridge } from '../../services/host-bridge';
import { WebViewEvents } from './web-view-events';

type AddressHandler = (address: string) => void;

/**
 * The sign-in card's embedded web view: a hidden page that the host loads and watches. It has no
 * address until one is given; the host view is opened with the first one and ends with the card.
 */
@Injectable()
export class HiddenWebView implements OnDestroy {
  private readonly bridge = inject(HostBridge);
  private readonly events = inject(WebViewEvents);
  private id: Promise<string> | undefined;
  private closed = false;
  private readonly readyHandlers: AddressHandler[] = [];
  private readonly stoppedHandlers: AddressHandler[] = [];

  /** The address last given to the view. */
  address = '';
  /** The view's current address, as it last reported it. */
  currentAddress = '';

  /** The loaded document can run scripts. */
  onPageReady(handler: AddressHandler): void {
    this.readyHandlers.push(handler);
  }

  /** The view's main frame has stopped loading. */
  onLoadingStopped(handler: AddressHandler): void {
    this.stoppedHandlers.push(handler);
  }

  /** Points the view at an address. A view the host cannot give shows nothing and reports nothing. */
  load(address: string): void {
    if (this.closed) return;
    this.address = address;
    this.opened()
      .then((id) => (this.closed ? undefined : this.bridge.call('webViewLoad', id, address)))
      .catch(() => undefined);
  }

  /** The host's fixed page-ready script: the outer markup of the page's first `.qrcode` element, or null. */
  async runPageReadyScript(): Promise<string | null> {
    if (this.closed || !this.id) throw new Error('the web view has no page');
    const id = await this.id;
    return this.bridge.call('webViewReadQrCode', id);
  }

  ngOnDestroy(): void {
    this.closed = true;
    this.readyHandlers.length = 0;
    this.stoppedHandlers.length = 0;
    this.id
      ?.then((id) => {
        this.events.unregister(id);
        return this.bridge.call('webViewClose', id);
      })
      .catch(() => undefined);
  }

  private opened(): Promise<string> {
    if (this.id) return this.id;
    const opening = this.bridge.call('webViewOpen').then((id) => {
      if (this.closed) {
        this.bridge.call('webViewClose', id).catch(() => undefined);
        throw new Error('the web view was closed');
      }
      this.events.register(id, (event) => this.received(event));
      return id;
    });
    this.id = opening;
    // A view the host could not open is asked for again with the next address.
    opening.catch(() => {
      if (this.id === opening && !this.closed) this.id = undefined;
    });
    return opening;
  }

  private received(event: WebViewEvent): void {
    if (this.closed) return;
    this.currentAddress = String(event.url ?? '');
    const handlers = event.kind === 'pageReady' ? this.readyHandlers : event.kind === 'loadingStopped' ? this.stoppedHandlers : [];
    for (const handler of [...handlers]) handler(this.currentAddress);
  }
}

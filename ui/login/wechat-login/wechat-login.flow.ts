import { inject, Injectable, type OnDestroy, signal } from '@angular/core';
import { DOCUMENT } from '@angular/core';
import { AppSettings } from '../../services/app-settings';
import { ClientService } from '../../services/client.service';
import type { InstanceEntry } from '../../services/records';
import { LoginCard } from '../online-login/login-card';
import { HiddenWebView } from './hidden-web-view';
import { parseURL } from './parse-url';

export const QR_CONTAINER_ID = 'login_container';
const QR_PAGE_DELAY_MS = 100;
const QR_PATH = '/connect/qrcode/';
// A src attribute of the QR path whose closing quote ends its tag; the id is a run without blanks.
const QR_SRC = /\ssrc="\/connect\/qrcode\/([^\s"]+)">/;

/**
 * The WeChat QR flow and the instance chooser of the sign-in card; one per card. Everything it
 * starts (timers, the hidden view, answers still on their way) ends with the card.
 */
@Injectable()
export class WechatLoginFlow implements OnDestroy {
  protected readonly card = inject(LoginCard);
  private readonly clientService = inject(ClientService);
  private readonly settings = inject(AppSettings);
  private readonly view = inject(HiddenWebView);
  private readonly window = inject(DOCUMENT).defaultView as Window;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** Codes already sent to the vendor: each one goes once. */
  private readonly usedCodes = new Set<string>();
  private closed = false;

  readonly appid = this.settings.appid;
  /** The vendor's page to which WeChat sends the code. */
  readonly redirect_uri = `${this.settings.vendorApiRoot.replace(/\/+$/, '')}/home`;
  readonly wxState = signal('');
  readonly qrimg = signal('');
  readonly uuids = signal<InstanceEntry[]>([]);
  readonly selectUUID = signal('');
  readonly isVisible = signal(false);

  /** Starts a QR flow: a new state now, the QR-login page in the hidden view 100 ms later. */
  getWeChatCode(): void {
    if (this.closed) return;
    this.wxState.set(`qvn${Date.now()}`);
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (this.closed) return;
      this.window.WxLogin?.({
        id: QR_CONTAINER_ID,
        appid: this.appid,
        scope: 'snsapi_login',
        redirect_uri: encodeURIComponent(this.redirect_uri),
        state: this.wxState(),
      });
    }, QR_PAGE_DELAY_MS);
    this.timers.add(timer);
  }

  /** Attaches the page-ready and loading-stopped handlers to the hidden web view. */
  attachViewHandlers(): void {
    this.view.onPageReady(() => this.showQrImage());
    this.view.onLoadingStopped((address) => this.takeCode(address));
  }

  /** Lists the account's instances for a login token and opens the chooser. */
  getuuid(token: string): void {
    if (this.closed) return;
    this.clientService.getUUidS(token).then(
      (answer) => {
        if (this.closed || !answer?.user) return;
        const examples = answer.user.examples;
        this.uuids.set(Array.isArray(examples) ? examples : []);
        // A choice belongs to the list it was made from.
        this.selectUUID.set('');
        this.isVisible.set(true);
      },
      () => undefined,
    );
  }

  handleOk(): void {
    this.isVisible.set(false);
    const uuid = this.selectUUID();
    if (uuid) this.card.emitLogin({ uuid });
  }

  handleCancel(): void {
    this.isVisible.set(false);
  }

  ngOnDestroy(): void {
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  private showQrImage(): void {
    this.view.runPageReadyScript().then(
      (markup) => {
        if (this.closed || typeof markup !== 'string') return;
        const qrId = QR_SRC.exec(markup)?.[1];
        if (qrId) this.qrimg.set(`${this.settings.wechatOpenRoot.replace(/\/+$/, '')}${QR_PATH}${qrId}`);
      },
      () => undefined,
    );
  }

  private takeCode(address: string): void {
    if (this.closed || !this.isHomePage(address)) return;
    const { code, state } = parseURL(address).query;
    if (!code || state !== this.wxState() || this.usedCodes.has(code)) return;
    this.usedCodes.add(code);
    this.clientService.wxLogin(this.appid, code).then(
      (answer) => {
        if (this.closed || typeof answer?.token !== 'string') return;
        this.getuuid(answer.token);
        this.getWeChatCode();
      },
      () => undefined,
    );
  }

  /** Only the vendor's own "/home" page carries a code for us; any other page's query is not read. */
  private isHomePage(address: string): boolean {
    try {
      const page = new URL(address);
      const home = new URL(this.redirect_uri);
      return page.origin === home.origin && page.pathname === home.pathname;
    } catch {
      return false;
    }
  }
}

import { inject, Injectable } from '@angular/core';
import { LoginCard } from '../online-login/login-card';

/**
 * The WeChat QR flow and the instance chooser of the sign-in card; one per card.
 * Not built yet: the card already calls these at its start, in the order the flow needs.
 */
@Injectable()
export class WechatLoginFlow {
  protected readonly card = inject(LoginCard);

  /** Starts a QR flow. */
  getWeChatCode(): void {}

  /** Attaches the page-ready and loading-stopped handlers to the hidden web view. */
  attachViewHandlers(): void {}

  /** Lists the account's instances for a login token and opens the chooser. */
  getuuid(_token: string): void {}
}

import { inject, Injectable } from '@angular/core';
import { WechatLoginFlow } from '../wechat-login/wechat-login.flow';

/**
 * The mobile-number sign-in of the card (picture code, SMS code, login); one per card.
 * Not built yet: the card already asks for the first picture code at its start.
 */
@Injectable()
export class MobileLoginFlow {
  protected readonly chooser = inject(WechatLoginFlow);

  /** Fetches a new picture-code key and points the picture at it. */
  getPicCode(): void {}
}

import { Component, inject } from '@angular/core';
import { SharedModule } from '../../shared/shared.module';
import { WechatLoginFlow } from './wechat-login.flow';

/** The "微信登录" pane of the sign-in card. */
@Component({
  selector: 'app-wechat-login',
  imports: [SharedModule],
  template: '',
})
export class WechatLoginComponent {
  protected readonly flow = inject(WechatLoginFlow);
}

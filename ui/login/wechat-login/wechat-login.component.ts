import { Component, inject } from '@angular/core';
import { SharedModule } from '../../shared/shared.module';
import { HiddenWebViewComponent } from './hidden-web-view.component';
import { WechatLoginFlow } from './wechat-login.flow';

/** The "微信登录" pane of the sign-in card, with the hidden web view and the instance chooser. */
@Component({
  selector: 'app-wechat-login',
  imports: [SharedModule, HiddenWebViewComponent],
  templateUrl: './wechat-login.component.html',
  styleUrl: './wechat-login.component.css',
})
export class WechatLoginComponent {
  protected readonly flow = inject(WechatLoginFlow);
}

import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { NzModalModule } from 'ng-zorro-antd/modal';
import { NzSelectModule } from 'ng-zorro-antd/select';
import { HiddenWebViewComponent } from './hidden-web-view.component';
import { WechatLoginFlow } from './wechat-login.flow';

/** The "微信登录" pane of the sign-in card, with the hidden web view and the instance chooser. */
@Component({
  selector: 'app-wechat-login',
  imports: [FormsModule, NzModalModule, NzSelectModule, HiddenWebViewComponent],
  templateUrl: './wechat-login.component.html',
  styleUrl: './wechat-login.component.css',
})
export class WechatLoginComponent {
  protected readonly flow = inject(WechatLoginFlow);
}

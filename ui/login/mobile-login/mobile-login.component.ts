import { Component, inject } from '@angular/core';
import { SharedModule } from '../../shared/shared.module';
import { MobileLoginFlow } from './mobile-login.flow';

/** The "手机号登录" pane of the sign-in card. */
@Component({
  selector: 'app-mobile-login',
  imports: [SharedModule],
  template: '',
})
export class MobileLoginComponent {
  protected readonly flow = inject(MobileLoginFlow);
}

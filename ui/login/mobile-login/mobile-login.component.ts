import { Component, inject } from '@angular/core';
import { SharedModule } from '../../shared/shared.module';
import { MobileLoginFlow } from './mobile-login.flow';

/** The "手机号登录" pane of the sign-in card. */
@Component({
  selector: 'app-mobile-login',
  imports: [SharedModule],
  templateUrl: './mobile-login.component.html',
  styleUrl: './mobile-login.component.css',
})
export class MobileLoginComponent {
  protected readonly flow = inject(MobileLoginFlow);
  /** Four blanks between the characters, kept as they stand. */
  protected readonly loginLabel = '登    录';
  protected readonly areas = [
    { label: '+86', value: 86 },
    { label: '+87', value: 87 },
  ];
}

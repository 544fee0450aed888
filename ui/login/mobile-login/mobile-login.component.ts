/*
 * Serves the mobile-number pane's template; state and requests live in the injected flow, while
 * the class adds only a label and the area choices.
 */
import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { NzButtonModule } from 'ng-zorro-antd/button';
import { NzIconModule } from 'ng-zorro-antd/icon';
import { NzInputModule } from 'ng-zorro-antd/input';
import { NzSelectModule } from 'ng-zorro-antd/select';
import { MobileLoginFlow } from './mobile-login.flow';

/** The "手机号登录" pane of the sign-in card. */
@Component({
  selector: 'app-mobile-login',
  imports: [FormsModule, NzButtonModule, NzIconModule, NzInputModule, NzSelectModule],
  templateUrl: './mobile-login.component.html',
  styleUrl: './mobile-login.component.css',
})
export class MobileLoginComponent {
  /**
   * Not provided here: the instance comes from an injector further up.
   */
  protected readonly flow = inject(MobileLoginFlow);
  /** Four blanks between the characters, kept as they stand. */
  protected readonly loginLabel = '登    录';
  /**
   * The values are numbers like the flow's `areanum`, which starts at 86.
   */
  protected readonly areas = [
    { label: '+86', value: 86 },
    { label: '+87', value: 87 },
  ];
}

import { Component, input, output } from '@angular/core';
import { SharedModule } from '../../../shared/shared.module';

/** Admin-password panel (placeholder until the panel lands; selector, inputs and outputs are final). */
@Component({
  selector: 'com-admin-user',
  imports: [SharedModule],
  template: '',
})
export class AdminUserComponent {
  readonly hasPswd = input<boolean>(false);
  readonly hasPswdChange = output<boolean>();
}

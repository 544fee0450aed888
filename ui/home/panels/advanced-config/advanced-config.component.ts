import { Component, input, output } from '@angular/core';
import type { FormGroup } from '@angular/forms';
import { SharedModule } from '../../../shared/shared.module';

/** Basic settings panel (placeholder until the panel lands; selector, inputs and outputs are final). */
@Component({
  selector: 'com-advanced-config',
  imports: [SharedModule],
  template: '',
})
export class AdvancedConfigComponent {
  readonly validateForm = input.required<FormGroup>();
  readonly submitEvt = output<Record<string, string>>();
}

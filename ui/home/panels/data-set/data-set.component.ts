import { Component, input, output } from '@angular/core';
import type { FormGroup } from '@angular/forms';
import { SharedModule } from '../../../shared/shared.module';

/** Database settings panel (placeholder until the panel lands; selector, inputs and outputs are final). */
@Component({
  selector: 'com-data-set',
  imports: [SharedModule],
  template: '',
})
export class DataSetComponent {
  readonly validateForm = input.required<FormGroup>();
  readonly submitEvt = output<Record<string, string>>();
}

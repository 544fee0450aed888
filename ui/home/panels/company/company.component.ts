import { Component, input, output } from '@angular/core';
import type { SessionInfo } from '../../../services/records';
import { SharedModule } from '../../../shared/shared.module';

/** Company panel (placeholder until the panel lands; selector, inputs and outputs are final). */
@Component({
  selector: 'app-company',
  imports: [SharedModule],
  template: '',
})
export class CompanyComponent {
  readonly companys = input<SessionInfo | undefined>(undefined);
  readonly setComIpEvt = output<SessionInfo>();
}

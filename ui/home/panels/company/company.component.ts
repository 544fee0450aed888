import { Component, input, output, signal } from '@angular/core';
import { NzButtonModule } from 'ng-zorro-antd/button';
import { NzIconModule } from 'ng-zorro-antd/icon';
import { NzInputModule } from 'ng-zorro-antd/input';
import type { SessionInfo } from '../../../services/records';
import { QuietTime } from '../quiet-time';

/**
 * Company panel: edits the company's IP address in the shared `SessionInfo` record and hands the record
 * to the home screen 500 ms after the last edit; the home screen sends it to the vendor.
 */
@Component({
  selector: 'app-company',
  // NzButtonModule carries the kit's transition patch for icons and input groups as well.
  imports: [NzButtonModule, NzIconModule, NzInputModule],
  templateUrl: './company.component.html',
  styleUrls: ['../panel.css', './company.component.css'],
})
export class CompanyComponent {
  readonly companys = input<SessionInfo | undefined>(undefined);
  readonly setComIpEvt = output<SessionInfo>();

  /** The body is shown. */
  readonly expand = signal(false);
  readonly time = new QuietTime(500);

  toggle(): void {
    this.expand.update((shown) => !shown);
  }

  /** The edit rule of the address input: the record follows every keystroke, the hand-over the last. */
  setCompanyIp(text: string): void {
    const record = this.companys();
    if (!record) return;
    record.userinfo.ip = text;
    this.time.restart(() => {
      if (text !== '') this.setComIpEvt.emit(record);
    });
  }
}

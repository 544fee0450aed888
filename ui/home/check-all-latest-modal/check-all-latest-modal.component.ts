import { Component, inject } from '@angular/core';
import { NzModalRef } from 'ng-zorro-antd/modal';
import { SharedModule } from '../../shared/shared.module';

/**
 * The update dialog (placeholder until the dialog lands: it closes without a result). The home
 * screen opens it through DialogService with the `UpdateCheckResult` as its parameter `data`.
 */
@Component({
  selector: 'app-check-all-latest-modal',
  imports: [SharedModule],
  template: '<p>有可用的更新</p><button nz-button (click)="close()">暂不更新</button>',
})
export class CheckAllLatestModalComponent {
  private readonly ref = inject(NzModalRef, { optional: true });
  close(): void {
    this.ref?.close();
  }
}

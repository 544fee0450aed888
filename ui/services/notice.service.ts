import { inject, Injectable } from '@angular/core';
import { NzMessageService } from 'ng-zorro-antd/message';
import { asPlainText } from './plain-text';

/** Short notices: 3 s each (longer while hovered), at most 7 at once, the oldest leaving first. */
@Injectable({ providedIn: 'root' })
export class NoticeService {
  private readonly messages = inject(NzMessageService);

  info(text: string): void {
    this.messages.info(asPlainText(text));
  }

  error(text: string): void {
    this.messages.error(asPlainText(text));
  }

  success(text: string): void {
    this.messages.success(asPlainText(text));
  }

  warning(text: string): void {
    this.messages.warning(asPlainText(text));
  }
}

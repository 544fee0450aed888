import { Component, inject, input, type OnChanges, output, signal, type SimpleChanges } from '@angular/core';
import { type AbstractControl, FormBuilder, ReactiveFormsModule, type ValidationErrors, Validators } from '@angular/forms';
import { NzButtonModule } from 'ng-zorro-antd/button';
import { NzFormModule } from 'ng-zorro-antd/form';
import { NzIconModule } from 'ng-zorro-antd/icon';
import { NzInputModule } from 'ng-zorro-antd/input';
import { NzModalModule } from 'ng-zorro-antd/modal';
import { NzTooltipModule } from 'ng-zorro-antd/tooltip';
import { ClientService } from '../../../services/client.service';
import { NoticeService } from '../../../services/notice.service';
import { markAllEdited } from '../../../shared/field-state';
import { QuietTime } from '../quiet-time';

/**
 * Admin-password panel. While the platform still needs an admin password (`hasPswd`) its dialog opens
 * by itself and only a set password closes it.
 */
@Component({
  selector: 'com-admin-user',
  // NzButtonModule carries the kit's transition patch for icons and input groups as well.
  imports: [ReactiveFormsModule, NzButtonModule, NzFormModule, NzIconModule, NzInputModule, NzModalModule, NzTooltipModule],
  templateUrl: './admin-user.component.html',
  styleUrls: ['../panel.css', './admin-user.component.css'],
})
export class AdminUserComponent implements OnChanges {
  private readonly client = inject(ClientService);
  private readonly notice = inject(NoticeService);

  readonly hasPswd = input<boolean>(false);
  readonly hasPswdChange = output<boolean>();

  readonly isVisible = signal(false);
  /**
   * From a sent OK until the dialog closes: a second OK sends nothing. Not shown as the OK button's
   * loading state, under which the kit would ignore Escape, which must act as Cancel throughout.
   */
  readonly sending = signal(false);
  private readonly closing = new QuietTime(1000);
  /** Counts pencil openings: the answer to a send of an earlier opening must not act on a later one. */
  private opening = 0;

  readonly confirmationValidator = (control: AbstractControl): ValidationErrors | null => {
    if (!control.value) return { required: true };
    if (control.value !== this.validateForm?.controls.password.value) return { confirm: true };
    return null;
  };

  readonly validateForm = inject(FormBuilder).nonNullable.group({
    password: ['', [Validators.required]],
    checkPassword: ['', [this.confirmationValidator]],
  });

  ngOnChanges(changes: SimpleChanges): void {
    if (changes['hasPswd']) this.isVisible.set(this.hasPswd());
  }

  /** The pencil: a fresh, untouched form, with nothing left of an earlier opening's send. */
  edit(): void {
    this.opening++;
    this.closing.cancel();
    this.sending.set(false);
    this.validateForm.reset();
    this.isVisible.set(true);
  }

  /** Cancel and Escape. */
  destroyTplModal(): void {
    if (this.hasPswd()) {
      this.notice.warning('请先设置管理员密码');
      return;
    }
    this.isVisible.set(false);
  }

  /** The repeat field's tip, with its blanks. */
  checkPasswordTip(): string {
    return this.validateForm.controls.checkPassword.hasError('confirm') ? ' 两次密码输入不一致! ' : ' 请确认密码输入正确! ';
  }

  updateConfirmValidator(): void {
    this.validateForm.controls.checkPassword.updateValueAndValidity();
  }

  ok(): void {
    if (this.sending()) return;
    markAllEdited(this.validateForm);
    if (this.validateForm.invalid) return;
    this.sending.set(true);
    const opening = this.opening;
    const current = () => opening === this.opening;
    this.client.editAdminPwd(this.validateForm.controls.password.value).then(
      () => {
        if (!current()) return;
        this.closing.restart(() => {
          this.sending.set(false);
          this.isVisible.set(false);
          this.hasPswdChange.emit(false);
        });
      },
      // Not set: the dialog stays as it is and OK can be pressed again.
      () => {
        if (current()) this.sending.set(false);
      },
    );
  }
}

import { Component, inject, type OnInit, output, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormBuilder, type FormControl, type FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { NzButtonModule } from 'ng-zorro-antd/button';
import { NzCardModule } from 'ng-zorro-antd/card';
import { NzFormModule } from 'ng-zorro-antd/form';
import { NzInputModule } from 'ng-zorro-antd/input';
import { NzTabsModule } from 'ng-zorro-antd/tabs';
import { stateOnceEditedOrLeft } from '../../shared/field-state';
import type { LoginChangeEvent } from '../../services/records';
import { MobileLoginComponent } from '../mobile-login/mobile-login.component';
import { MobileLoginFlow } from '../mobile-login/mobile-login.flow';
import { HiddenWebView } from '../wechat-login/hidden-web-view';
import { WechatLoginComponent } from '../wechat-login/wechat-login.component';
import { WechatLoginFlow } from '../wechat-login/wechat-login.flow';
import { LoginCard } from './login-card';

type InstanceIdForm = FormGroup<{ uuid: FormControl<string> }>;

/** The sign-in card: three tabs, each ending by naming one platform instance. */
@Component({
  selector: 'online-login',
  imports: [ReactiveFormsModule, NzButtonModule, NzCardModule, NzFormModule, NzInputModule, NzTabsModule, WechatLoginComponent, MobileLoginComponent],
  providers: [LoginCard, HiddenWebView, WechatLoginFlow, MobileLoginFlow],
  templateUrl: './online-login.component.html',
  styleUrl: './online-login.component.css',
})
export class OnlineLoginComponent implements OnInit {
  private readonly card = inject(LoginCard);
  private readonly fb = inject(FormBuilder).nonNullable;
  private readonly wechat = inject(WechatLoginFlow);
  private readonly mobile = inject(MobileLoginFlow);

  readonly loginChange = output<LoginChangeEvent>();

  /** The selected tab; the WeChat tab shows first. */
  readonly index = signal(0);

  validateForm!: InstanceIdForm;
  /** The tip shows once the text area was typed in or left. */
  protected readonly shownState = stateOnceEditedOrLeft;

  constructor() {
    this.card.chosen.pipe(takeUntilDestroyed()).subscribe((event) => this.loginChange.emit(event));
  }

  ngOnInit(): void {
    // The first QR page loads 100 ms after the flow starts, so the view's handlers are in place by then.
    this.wechat.getWeChatCode();
    this.mobile.getPicCode();
    this.validateForm = this.fb.group({ uuid: ['', [Validators.required]] });
    this.wechat.attachViewHandlers();
  }

  /** The instance id goes on exactly as typed: blanks and line breaks stay. */
  submitForm(value: Partial<LoginChangeEvent>): void {
    for (const control of Object.values(this.validateForm.controls)) {
      control.markAsDirty();
      control.updateValueAndValidity();
    }
    if (this.validateForm.invalid) return;
    this.emitLogin({ uuid: value.uuid ?? '' });
  }

  emitLogin(event: LoginChangeEvent): void {
    this.card.emitLogin(event);
  }
}

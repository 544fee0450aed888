import { inject, Injectable, type OnDestroy, signal } from '@angular/core';
import { AppSettings } from '../../services/app-settings';
import { ClientService } from '../../services/client.service';
import { NoticeService } from '../../services/notice.service';
import type { PictureCodeKey } from '../../services/records';
import { WechatLoginFlow } from '../wechat-login/wechat-login.flow';

export const GET_CODE_LABEL = '获取验证码';
export const GET_CODE_AGAIN_LABEL = '重新获取';
const COUNTDOWN_SECONDS = 60;
const MOBILE_NUMBER = /^1[0-9]{10}$/;

/**
 * The mobile-number sign-in of the card (picture code, SMS code, login); one per card. Its countdown
 * and any answer still on its way end with the card.
 */
@Injectable()
export class MobileLoginFlow implements OnDestroy {
  protected readonly chooser = inject(WechatLoginFlow);
  private readonly clientService = inject(ClientService);
  private readonly notice = inject(NoticeService);
  private readonly settings = inject(AppSettings);
  private closed = false;

  /** The area code sent nowhere; the select only changes what it shows. */
  readonly areanum = 86;
  readonly areaShown = signal(86);
  readonly phoneNum = signal('');
  readonly picKey = signal<PictureCodeKey | undefined>(undefined);
  readonly picUrl = signal<string | undefined>(undefined);
  readonly picCode = signal('');
  readonly checkcode = signal('');
  readonly btnLabel = signal(GET_CODE_LABEL);
  readonly btncheck = signal(true);
  timer: ReturnType<typeof setInterval> | undefined;

  /** Fetches a new picture-code key and points the picture at it. */
  getPicCode(): void {
    if (this.closed) return;
    this.clientService.getPicKey().then(
      (key) => {
        if (this.closed || (typeof key !== 'string' && typeof key !== 'number')) return;
        const text = String(key);
        this.picKey.set(text);
        // The same https root as every other vendor request, with the key as one query value.
        this.picUrl.set(`${this.settings.vendorApiRoot.replace(/\/+$/, '')}/GetCodePic?key=${encodeURIComponent(text)}`);
      },
      () => undefined,
    );
  }

  /** Asks for an SMS code once the picture code and the number are there, then counts down 60 s. */
  getCode(): void {
    if (this.closed || !this.btncheck()) return;
    if (!this.picCode()) {
      this.notice.info('请输入图形验证码');
      return;
    }
    if (!MOBILE_NUMBER.test(this.phoneNum())) {
      this.notice.info('请输入11位手机号码');
      return;
    }
    this.btncheck.set(false);
    this.clientService.getCheckCode(this.phoneNum(), '3', this.picKey(), this.picCode()).then(
      () => {
        if (!this.closed) this.countDown();
      },
      () => {
        // A refused request takes the next click at once, with the label it had.
        if (!this.closed) this.btncheck.set(true);
      },
    );
  }

  /** Signs in with the number and the SMS code; the token goes to the instance chooser. */
  moileLogin(): void {
    if (this.closed) return;
    if (!MOBILE_NUMBER.test(this.phoneNum())) {
      this.notice.error('请输入11位手机号码');
      return;
    }
    if (!this.checkcode()) {
      this.notice.error('请输入验证码');
      return;
    }
    this.clientService.mobileLogin(this.phoneNum(), this.checkcode()).then(
      (token) => {
        if (!this.closed && typeof token === 'string') this.chooser.getuuid(token);
      },
      () => undefined,
    );
  }

  ngOnDestroy(): void {
    this.closed = true;
    this.stopTimer();
  }

  private countDown(): void {
    let left = COUNTDOWN_SECONDS;
    this.btnLabel.set(`${left}S`);
    this.stopTimer();
    this.timer = setInterval(() => {
      left -= 1;
      if (left > 0) {
        this.btnLabel.set(`${left}S`);
        return;
      }
      this.stopTimer();
      this.btnLabel.set(GET_CODE_AGAIN_LABEL);
      this.btncheck.set(true);
    }, 1000);
  }

  private stopTimer(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }
}

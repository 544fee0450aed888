import { DOCUMENT, inject, Injectable } from '@angular/core';
import type { UiSettings } from '../../contract/page-channel';

/** The build's own values, used outside the desktop host and for anything the host leaves out. */
export const DEFAULT_UI_SETTINGS: Readonly<UiSettings> = Object.freeze({
  vendorApiRoot: 'https://api.quorvane.com',
  wechatOpenRoot: 'https://open.weixin.qq.com',
  appid: 'wx0000000000000000',
  supportPhone: '400-000-0000',
  sampleUserName: 'admin',
  version: '4.0.28',
});

/** Settings of the build as the host resolved them (so tests and the demo can point at local stand-ins). */
@Injectable({ providedIn: 'root' })
export class AppSettings implements UiSettings {
  readonly vendorApiRoot: string;
  readonly wechatOpenRoot: string;
  readonly appid: string;
  readonly supportPhone: string;
  readonly sampleUserName: string;
  readonly version: string;

  constructor() {
    const fromHost: Partial<UiSettings> = inject(DOCUMENT).defaultView?.qvnHost?.settings ?? {};
    const pick = (key: keyof UiSettings): string => {
      const value = fromHost[key];
      return typeof value === 'string' && value !== '' ? value : DEFAULT_UI_SETTINGS[key];
    };
    this.vendorApiRoot = pick('vendorApiRoot');
    this.wechatOpenRoot = pick('wechatOpenRoot');
    this.appid = pick('appid');
    this.supportPhone = pick('supportPhone');
    this.sampleUserName = pick('sampleUserName');
    this.version = pick('version');
  }
}

import { DOCUMENT, inject, Injectable } from '@angular/core';
import { Router } from '@angular/router';
import { Subject } from 'rxjs';
import { Md5 } from 'ts-md5';
import { hintOf, toDownloadStatus, type UpdateRunStatus } from './download-status';
import { HostBridge } from './host-bridge';
import { HttpService } from './http.service';
import { NoticeService } from './notice.service';
import type {
  AccountRecord,
  ConfigMessage,
  DatabaseSettings,
  LoginResult,
  PictureCodeKey,
  ServerSettings,
  SessionInfo,
  UpdateCheckResult,
  UpdateProgress,
  UserInfoResult,
} from './records';

/** The error value of `onGetUserInfo` when no installation id is stored. */
export const LOGIN_TIMEOUT = '登录超时';

/**
 * The one service every screen uses: each operation wraps one vendor request or one host operation.
 * Vendor failures are already handled by HttpService; callers still have to catch them.
 */
@Injectable({ providedIn: 'root' })
export class ClientService {
  readonly hp = inject(HttpService);
  private readonly bridge = inject(HostBridge);
  private readonly notice = inject(NoticeService);
  private readonly router = inject(Router);
  private readonly window = inject(DOCUMENT).defaultView as Window;

  /** One record per update-progress message that reaches the window; subscribers see only later ones. */
  readonly downloadStatus = new Subject<UpdateRunStatus>();
  type = '';
  present = 0;

  constructor() {
    // Registered once for the window's lifetime; outside the desktop host this throws, by design.
    this.bridge.listen('updateProgressMessage', (record) => this.onUpdateProgress(record));
  }

  /** The progress text of an update part. */
  checkType(type: string): string {
    return hintOf(type);
  }

  createNewCompany(name: string): Promise<unknown> {
    const token = this.window.localStorage.getItem('zq-token');
    return this.hp.request('createNewCompany', [name, token]);
  }

  async uuidLogin(uuid: string): Promise<AccountRecord | undefined> {
    const mac = await this.bridge.call('readMacAddress');
    return this.hp.request<AccountRecord>('uuidLogin', [mac, 1, uuid]);
  }

  logOut(): Promise<unknown> {
    return this.hp.request('logOut', []);
  }

  async setIpById(id: string | number | undefined, ip: string): Promise<unknown> {
    const uuid = await this.bridge.call('readInstallationId');
    return this.hp.request('setIpById', [id, ip, uuid]);
  }

  /** Only the six settings go to the host, in their fixed order; a missing one goes as absent. */
  saveDbConfig(record: DatabaseSettings): Promise<string> {
    return this.bridge.call('saveDatabaseSettings', record.type, record.name, record.port, record.username, record.password, record.ip);
  }

  startAll(): Promise<unknown> {
    return this.hp.request('startAll', []);
  }

  startAllWithDb(): Promise<unknown> {
    return this.hp.request('startAllWithDb', []);
  }

  /** The Back lock: every Back step lands on a fresh copy of the address then shown. Lasts for the window. */
  hisStateForbid(): void {
    const { history, location } = this.window;
    history.pushState(null, '', location.href);
    this.window.addEventListener('popstate', () => history.pushState(null, '', location.href));
  }

  /** Completes once the heartbeat is sent; its answer is not waited for. */
  async heart(): Promise<void> {
    const mac = await this.bridge.call('readMacAddress');
    const uuid = await this.bridge.call('readInstallationId');
    this.hp.request('heart', [uuid, mac]).catch(() => undefined);
  }

  async onLogin(account: { username: string; password: string }): Promise<string | undefined> {
    const mac = await this.bridge.call('readMacAddress');
    const token = await this.hp.request<string>('onLogin', [
      account.username,
      Md5.hashStr(account.password),
      1,
      mac.replace(/:/g, '').toUpperCase(),
    ]);
    await this.bridge.call('storeLoginToken', token as string);
    return token;
  }

  onSaveAllConfig(settings: ServerSettings): Promise<string> {
    return this.bridge.call('saveServerSettings', settings);
  }

  onUpdateImage(id: string, file: Blob): Promise<unknown> {
    const form = new FormData();
    form.append('file', file);
    form.append('uuid', id);
    return this.hp.request('onUpdateImage', [], form);
  }

  /** Restores the signed-in state for the home screen with the stored installation id. */
  async onGetUserInfo(token: string): Promise<SessionInfo> {
    const id = await this.bridge.call('readInstallationId');
    if (!id) {
      this.notice.info('登陆超时');
      this.router.navigateByUrl('/login').catch(() => undefined);
      throw LOGIN_TIMEOUT;
    }
    this.bridge.call('storeLoginToken', token).catch(() => undefined);
    const record = await this.uuidLogin(id);
    const vtnstat = await this.bridge.call('readPlatformServerState');
    // An answer without a record leaves the panels an empty one rather than nothing to read from.
    return { vtnstat, userinfo: record ?? {} };
  }

  onSaveClientConfig(id: string, name: string, userright: number): Promise<unknown> {
    return this.hp.request('onSaveClientConfig', [id, name, userright]);
  }

  startVtn(): void {
    console.log('启动Quorvane');
    this.bridge.notify('startPlatformServer');
  }

  endVtn(): Promise<true> {
    console.log('关闭Quorvane');
    return this.bridge.call('stopPlatformServer');
  }

  jumpWeb(): Promise<void> {
    return this.bridge.call('openPlatformPage');
  }

  checkUpdata(): Promise<UpdateCheckResult> {
    return this.bridge.call('checkForUpdates');
  }

  getConfigMessage(): Promise<ConfigMessage> {
    return this.bridge.call('readSettingsFiles');
  }

  /** Starts an update run; its progress arrives through `downloadStatus`. */
  updateSystem(): void {
    this.bridge.notify('runUpdate', 'ping');
  }

  getUpdateSystemState(): Promise<boolean> {
    return this.bridge.call('readUpdateInProgress');
  }

  getClientVersion(): Promise<string | undefined> {
    return this.bridge.call('readInstalledWebVersion');
  }

  notAdminPwd(): Promise<boolean> {
    return this.bridge.call('needsAdminPassword');
  }

  editAdminPwd(password: string): Promise<true> {
    return this.bridge.call('setAdminPassword', password);
  }

  getCheckCode(mobile: string, type: string, key: PictureCodeKey | undefined, value: string): Promise<unknown> {
    return this.hp.request('getCheckCode', [mobile, type, key, value]);
  }

  getPicKey(): Promise<PictureCodeKey | undefined> {
    return this.hp.request<PictureCodeKey>('getPicKey', []);
  }

  mobileLogin(mobile: string, code: string): Promise<string | undefined> {
    return this.hp.request<string>('mobileLogin', [mobile, code]);
  }

  getUUidS(token: string): Promise<UserInfoResult | undefined> {
    return this.hp.request<UserInfoResult>('getUUidS', [token]);
  }

  /** `password` is already the MD5 digest. */
  NormalLogin(username: string, password: string): Promise<string | undefined> {
    return this.hp.request<string>('NormalLogin', [username, password]);
  }

  /** `newpassword` is already the MD5 digest. */
  retrievePassword(mobile: string, code: string, newpassword: string): Promise<unknown> {
    return this.hp.request('retrievePassword', [mobile, code, newpassword]);
  }

  wxLogin(appid: string, code: string): Promise<LoginResult | undefined> {
    return this.hp.request<LoginResult>('wxLogin', [appid, code]);
  }

  private onUpdateProgress(record: UpdateProgress): void {
    this.downloadStatus.next(toDownloadStatus(this, record, (type) => this.checkType(type)));
  }
}

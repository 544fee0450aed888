import { Component, DOCUMENT, inject } from '@angular/core';
import { Router } from '@angular/router';
import { ClientService } from '../services/client.service';
import { HostBridge } from '../services/host-bridge';
import type { AccountRecord, LoginChangeEvent } from '../services/records';
import { OnlineLoginComponent } from './online-login/online-login.component';

/** The sign-in screen: frames the sign-in card and runs the instance login it asks for. */
@Component({
  selector: 'app-login',
  imports: [OnlineLoginComponent],
  templateUrl: './login.component.html',
  styleUrl: './login.component.css',
})
export class LoginComponent {
  private readonly router = inject(Router);
  private readonly clientService = inject(ClientService);
  private readonly hostBridge = inject(HostBridge);
  private readonly storage = (inject(DOCUMENT).defaultView as Window).localStorage;

  /** One instance login per event; failures leave the screen as it is (a "fail" was shown already). */
  async login(event: LoginChangeEvent): Promise<void> {
    let record: AccountRecord | undefined;
    try {
      record = await this.clientService.uuidLogin(event.uuid);
      // The home screen starts by reading the id back, so it must be stored before "/index" opens.
      await this.hostBridge.call('storeInstallationId', event.uuid);
    } catch {
      return;
    }
    if (!isRecord(record)) return;
    this.storage.setItem('user-info', JSON.stringify(record));
    this.router.navigateByUrl('/index').catch(() => undefined);
  }
}

function isRecord(value: unknown): value is AccountRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

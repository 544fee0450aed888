import { Injectable } from '@angular/core';
import { Subject } from 'rxjs';
import type { LoginChangeEvent } from '../../services/records';

/** One per sign-in card: how its tabs hand an instance id to the card's `loginChange`. */
@Injectable()
export class LoginCard {
  readonly chosen = new Subject<LoginChangeEvent>();

  emitLogin(event: LoginChangeEvent): void {
    this.chosen.next({ uuid: event.uuid });
  }
}

import { type EnvironmentProviders, importProvidersFrom, inject, Injectable, makeEnvironmentProviders, type Type } from '@angular/core';
import { type ModalOptions, NzModalModule, NzModalRef, NzModalService } from 'ng-zorro-antd/modal';
import { asPlainText } from './plain-text';

export type DialogOptions<T, D, R> = Omit<ModalOptions<T, D, R>, 'nzContent' | 'nzData'> & {
  /** Handed to the component as the modal's data (`inject(NZ_MODAL_DATA)`). */
  params?: D;
};

export interface ConfirmOptions {
  title: string;
  content?: string;
  onOk?: () => unknown;
}

/**
 * The kit's modal service, which DialogService stands on, with a DialogService beside it: given to
 * the screens that open dialogs (their routes' providers), so the first screen loads neither.
 */
export function provideDialogs(): EnvironmentProviders {
  return makeEnvironmentProviders([importProvidersFrom(NzModalModule), DialogService]);
}

/** Opens a component as a modal dialog with parameters and a close result, or a confirm dialog. */
@Injectable({ providedIn: 'root' })
export class DialogService {
  private readonly modals = inject(NzModalService);

  open<T, D = unknown, R = unknown>(component: Type<T>, options: DialogOptions<T, D, R> = {}): NzModalRef<T, R> {
    const { params, nzTitle, ...rest } = options;
    return this.modals.create<T, D, R>({
      ...rest,
      nzTitle: typeof nzTitle === 'string' ? asPlainText(nzTitle) : nzTitle,
      nzContent: component,
      nzData: params,
    });
  }

  confirm(options: ConfirmOptions): NzModalRef {
    return this.modals.confirm({
      nzTitle: asPlainText(options.title),
      nzContent: options.content === undefined ? undefined : asPlainText(options.content),
      nzOnOk: options.onOk as ModalOptions['nzOnOk'],
    });
  }
}

import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { Router } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { AppSettings } from './app-settings';
import { NoticeService } from './notice.service';
import type { ApiEnvelope } from './records';
import { VendorApi, type VendorApiName, type VendorMethod } from './vendor-api';

export type QueryValue = string | number | boolean | null | undefined;

export interface RequestOptions {
  /** Query parameters, sent in this order. */
  params?: ReadonlyArray<readonly [name: string, value: QueryValue]>;
}

type ValuesOf<P extends readonly string[]> = { [I in keyof P]: QueryValue };

/**
 * The vendor web service client. Every answer goes through one rule: a good answer yields its `data`;
 * "fail" shows its `msg`, returns the window to "/login" and fails the call with the envelope; a transport
 * error fails the call unchanged and shows nothing. Nothing of an answer is written anywhere.
 * Callers must always handle the failure, or the browser would print the envelope as an unhandled rejection.
 */
@Injectable({ providedIn: 'root' })
export class HttpService {
  private readonly http = inject(HttpClient);
  private readonly router = inject(Router);
  private readonly notice = inject(NoticeService);
  private readonly settings = inject(AppSettings);

  get<T = unknown>(path: string, options: RequestOptions = {}): Promise<T | undefined> {
    return this.send<T>('GET', path, null, options);
  }

  post<T = unknown>(path: string, body: FormData | null = null, options: RequestOptions = {}): Promise<T | undefined> {
    return this.send<T>('POST', path, body, options);
  }

  /** Sends one request of the table with its values in the table's parameter order. */
  request<T = unknown, N extends VendorApiName = VendorApiName>(
    name: N,
    values: ValuesOf<(typeof VendorApi)[N]['params']>,
    body: FormData | null = null,
  ): Promise<T | undefined> {
    const api = VendorApi[name];
    const params = api.params.map((param, i) => [param, values[i]] as const);
    return this.send<T>(api.method, api.path, body, { params });
  }

  /** The envelope rule for one answer body. */
  onResponse<T>(answer: ApiEnvelope<T>): T | undefined {
    if (answer.result === 'fail') {
      const msg = answer.msg == null ? '' : String(answer.msg);
      if (msg !== '') this.notice.info(msg);
      this.router.navigateByUrl('/login').catch(() => undefined);
      throw answer;
    }
    return answer.data;
  }

  /** A transport error goes to the caller unchanged, with no notice and no navigation. */
  onError(error: unknown): never {
    throw error;
  }

  private async send<T>(method: VendorMethod, path: string, body: FormData | null, options: RequestOptions): Promise<T | undefined> {
    const url = this.address(path, options.params ?? []);
    let text: string | null;
    try {
      text = await firstValueFrom(this.http.request(method, url, { body, responseType: 'text' }));
    } catch (error) {
      return this.onError(error);
    }
    const answer = parseEnvelope(text);
    if (!answer) {
      // An empty body or one that is not a JSON object is a broken transport, not an answer.
      return this.onError(new HttpErrorResponse({ url, status: 200, error: new Error('answer is not a JSON object') }));
    }
    return this.onResponse<T>(answer as ApiEnvelope<T>);
  }

  private address(path: string, params: RequestOptions['params'] & object): string {
    const root = this.settings.vendorApiRoot.replace(/\/+$/, '');
    const rooted = path.startsWith('/') ? path : `/${path}`;
    if (params.length === 0) return root + rooted;
    const query = params.map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(queryText(value))}`).join('&');
    return root + rooted + (rooted.includes('?') ? '&' : '?') + query;
  }
}

function queryText(value: QueryValue): string {
  return value === null || value === undefined ? '' : String(value);
}

function parseEnvelope(text: string | null): Record<string, unknown> | undefined {
  if (!text) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

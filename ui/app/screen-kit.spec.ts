/*
 * Covers the wait that withKit puts between a screen's import and the router. A separate document
 * is supplied through the DOCUMENT token, so KitStyles adds its link there and the test decides
 * when that link fires. The loaders run in an injection context because the function withKit
 * returns calls inject.
 */
import { provideHttpClient } from '@angular/common/http';
import { DOCUMENT } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NzIconService } from 'ng-zorro-antd/icon';
import { firstValueFrom } from 'rxjs';
import { settle } from '../testing/fake-host-bridge';
import { KIT_STYLESHEET, withKit } from './screen-kit';

/** A page of its own, whose stylesheets load only when a test says so. */
function page(): Document {
  const doc = document.implementation.createHTMLDocument('page');
  // Plays the app's own stylesheet, the element that the kit's link has to be inserted before.
  const own = doc.createElement('link');
  own.rel = 'stylesheet';
  own.href = 'styles-0123.css';
  doc.head.append(doc.createElement('title'), own);
  TestBed.configureTestingModule({ providers: [provideHttpClient(), { provide: DOCUMENT, useValue: doc }] });
  return doc;
}

const kitLinks = (doc: Document) => [...doc.head.querySelectorAll<HTMLLinkElement>(`link[href="${KIT_STYLESHEET}"]`)];

describe('a screen loaded with the kit', () => {
  // Also drops the KitStyles instance with its remembered promise, so the next test adds a link of
  // its own.
  afterEach(() => TestBed.resetTestingModule());

  // A failed stylesheet must not block navigation, so error has to release the screen just as load
  // does.
  it.each(['load', 'error'])('is handed to the router once the kit stylesheet, ahead of the app styles, has fired %s', async (event) => {
    const doc = page();
    const load = withKit(async () => 'screen');
    let handed: string | undefined;
    void TestBed.runInInjectionContext(load).then((screen) => (handed = screen));
    // everything else is ready: the icons are in
    await vi.waitFor(() => firstValueFrom(TestBed.inject(NzIconService).getRenderedContent('close-circle-fill')));
    await settle();

    const [kit] = kitLinks(doc);
    expect([...doc.head.querySelectorAll('link')].map((l) => l.getAttribute('href'))).toEqual([KIT_STYLESHEET, 'styles-0123.css']);
    // The import and the icons are done by now, so the stylesheet alone is holding the screen
    // back.
    expect(handed).toBeUndefined();
    kit!.dispatchEvent(new Event(event));
    await vi.waitFor(() => expect(handed).toBe('screen'));
  });

  it('links the stylesheet once for every screen, and the screens find the icons registered', async () => {
    const doc = page();
    const first = TestBed.runInInjectionContext(withKit(async () => 'login'));
    await settle();
    kitLinks(doc)[0]!.dispatchEvent(new Event('load'));
    expect(await first).toBe('login');
    // No second event is dispatched: KitStyles returns the promise that the first screen already
    // settled.
    expect(await TestBed.runInInjectionContext(withKit(async () => 'home'))).toBe('home');

    expect(kitLinks(doc)).toHaveLength(1);
    // a registered icon renders at once, without a request for it
    const svg = await firstValueFrom(TestBed.inject(NzIconService).getRenderedContent('close-circle-fill'));
    expect(svg.tagName.toLowerCase()).toBe('svg');
  });
});

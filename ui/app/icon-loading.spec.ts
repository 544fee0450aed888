/*
 * Renders one namespaced icon twice, in red and in blue text, and follows it from the script
 * request to the finished SVG. setUpIcons has to run before the component is created, since it
 * switches the icon service to loading by script. Change detection then adds the script element,
 * and running the shipped source by hand calls the hook that delivers the record to both waiting
 * controls.
 */
import { provideHttpClient } from '@angular/common/http';
import { ApplicationRef, Component, EnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NzIconModule, provideNzIcons } from 'ng-zorro-antd/icon';
import pandaScript from '../assets/animal/panda.js' with { loader: 'text' };
import { setUpIcons } from './icon-loading';

@Component({
  imports: [NzIconModule],
  template: `
    <span class="red" style="color: red">红 <nz-icon nzType="animal:panda" /></span>
    <span class="blue" style="color: blue">蓝 <nz-icon nzType="animal:panda" /></span>
  `,
})
class TwoColours {}

/**
 * In path order, so a recoloured, missing or reordered path fails the comparison.
 */
const FILLS = ['#6B676E', '#FFEBD2', '#E9D7C3', '#FFFFFF', '#6B676E', '#464655', '#464655', '#464655'];

describe('the panda icon', () => {
  afterEach(() => {
    TestBed.resetTestingModule();
    // A test that fails midway can leave its script element in the shared document.
    document.querySelectorAll('script[src$="panda.js"]').forEach((s) => s.remove());
  });

  it('loads "animal:panda" from its script and keeps its own fills in any text colour', async () => {
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideNzIcons([])] });
    setUpIcons(TestBed.inject(EnvironmentInjector));
    const fixture = TestBed.createComponent(TwoColours);
    fixture.detectChanges();

    // One request for both controls, as a script from our own assets.
    const scripts = [...document.querySelectorAll<HTMLScriptElement>('script[src$="panda.js"]')];
    expect(scripts.map((s) => s.getAttribute('src'))).toEqual(['assets/animal/panda.js']);
    // jsdom runs no scripts: run the shipped file as the browser would.
    new Function(pandaScript)();
    // The SVG is put in asynchronously after the record arrives.
    await TestBed.inject(ApplicationRef).whenStable();

    for (const colour of ['red', 'blue']) {
      const svg = fixture.nativeElement.querySelector(`.${colour} svg`) as SVGSVGElement;
      expect(svg.getAttribute('viewBox')).toBe('0 0 1024 1024');
      expect([svg.getAttribute('width'), svg.getAttribute('height')]).toEqual(['1em', '1em']);
      expect([...svg.querySelectorAll('path')].map((p) => p.getAttribute('fill'))).toEqual(FILLS);
      expect(svg.querySelectorAll('[stroke]')).toHaveLength(0);
    }
    // The loader takes its script element out again once the icon is in.
    expect(document.querySelectorAll('script[src$="panda.js"]')).toHaveLength(0);
  });
});

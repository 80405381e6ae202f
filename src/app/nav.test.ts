import { ChangeDetectionStrategy, Component, inject, input, signal, viewChildren, type OnDestroy, type OnInit } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavParams } from '@ionic/angular/nav-params';
import { AppNav, PageDelegate } from './nav';

const happened: string[] = [];
const made: TestPage[] = [];

@Component({
  selector: 'test-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<p>{{ name() }} – {{ seen() }}</p>`,
})
class TestPage implements OnInit, OnDestroy {
  readonly name = input('');
  readonly nav = inject(AppNav);
  readonly params = inject(NavParams);
  readonly seen = signal('rien');

  constructor() {
    made.push(this);
  }

  ngOnInit(): void {
    happened.push(`init ${this.name()}`);
  }

  ionViewWillEnter(detail: unknown): void {
    happened.push(`will enter ${JSON.stringify(detail)}`);
    this.seen.set('entrée');
  }

  ionViewDidLeave(): void {
    happened.push('did leave');
  }

  ngOnDestroy(): void {
    happened.push('destroyed');
  }
}

@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [AppNav],
  template: `<ion-nav id="outer"><ion-nav id="inner" /></ion-nav>`,
})
class Host {
  readonly navs = viewChildren(AppNav);
}

function navs() {
  const fixture = TestBed.createComponent(Host);
  fixture.detectChanges();
  const root = fixture.nativeElement as HTMLElement;
  const outer = root.querySelector('#outer') as HTMLIonNavElement;
  const inner = root.querySelector('#inner') as HTMLIonNavElement;
  return { fixture, outer, inner };
}

async function show(nav: HTMLIonNavElement, params: Record<string, unknown>) {
  const container = document.createElement('div');
  const delegate = nav.delegate as PageDelegate;
  const page = await delegate.attachViewToDom(container, TestPage, params, ['ion-page', 'ion-page-invisible']);
  return { container, delegate, page };
}

describe('AppNav', () => {
  beforeEach(() => {
    happened.length = 0;
    made.length = 0;
  });

  it('gives the element a delegate that makes the page with its parameters as inputs, initialised before it is returned', async () => {
    const { outer } = navs();
    expect(outer.delegate).toBeInstanceOf(PageDelegate);
    const { container, page } = await show(outer, { name: 'Léa' });
    expect(page.parentElement).toBe(container);
    expect(page.tagName).toBe('TEST-PAGE');
    expect([...page.classList]).toEqual(['ion-page', 'ion-page-invisible']);
    expect(page.textContent).toContain('Léa – rien');
    expect(happened).toEqual(['init Léa']);
  });

  it('lets the page inject the nearest navigation, and the parameters the legacy way', async () => {
    const { fixture, outer, inner } = navs();
    const [outerNav, innerNav] = fixture.componentInstance.navs();
    await show(outer, { name: 'a' });
    await show(inner, { name: 'b' });
    const instances = made;
    expect(outerNav).not.toBe(innerNav);
    expect(instances[0].nav).toBe(outerNav);
    expect(instances[1].nav).toBe(innerNav);
    expect(instances.map((page) => page.params.get('name'))).toEqual(['a', 'b']);
  });

  it("calls the page's lifecycle methods on the element's events, shows what they change, and stops once removed", async () => {
    const { fixture, outer } = navs();
    const { container, delegate, page } = await show(outer, { name: 'Léa' });
    page.dispatchEvent(new CustomEvent('ionViewWillEnter', { detail: { direction: 'forward' } }));
    page.dispatchEvent(new CustomEvent('ionViewDidLeave'));
    await fixture.whenStable();
    expect(page.textContent).toContain('Léa – entrée');
    await delegate.removeViewFromDom(container, page);
    page.dispatchEvent(new CustomEvent('ionViewWillEnter'));
    expect(happened).toEqual(['init Léa', 'will enter {"direction":"forward"}', 'did leave', 'destroyed']);
    // A second removal, or of an element it never made, does nothing.
    await delegate.removeViewFromDom(container, page);
    await delegate.removeViewFromDom(container, document.createElement('div'));
    expect(happened.filter((step) => step === 'destroyed')).toHaveLength(1);
  });
});


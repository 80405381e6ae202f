// The app's own wrapper of the toolkit's `ion-nav` element. Ionic's Angular
// wrapper extends a class of `@ionic/angular/common`, whose index brings
// `@angular/forms` and the modal and popover wrappers into the first load;
// this one needs only the element and a delegate that attaches pages.
import {
  ApplicationRef,
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  createComponent,
  ElementRef,
  EnvironmentInjector,
  inject,
  Injector,
  Input,
  type ComponentRef,
  type Type,
} from '@angular/core';
import { NavParams } from '@ionic/angular/nav-params';
import type * as Core from '@ionic/core/components';
import type { ComponentProps, FrameworkDelegate } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-nav.js';

type NavElement = HTMLIonNavElement;
type NavOptions = Parameters<NavElement['push']>[2];

// Defined before Angular creates the element, so that it is an `ion-nav` from the start.
defineCustomElement();

// The toolkit's lifecycle events, by name: importing its constants would bring in its index.
const LIFECYCLES = ['ionViewWillEnter', 'ionViewDidEnter', 'ionViewWillLeave', 'ionViewDidLeave', 'ionViewWillUnload'] as const satisfies readonly (
  | typeof Core.LIFECYCLE_WILL_ENTER
  | typeof Core.LIFECYCLE_DID_ENTER
  | typeof Core.LIFECYCLE_WILL_LEAVE
  | typeof Core.LIFECYCLE_DID_LEAVE
  | typeof Core.LIFECYCLE_WILL_UNLOAD
)[];

interface Shown {
  page: ComponentRef<unknown>;
  unbind: () => void;
}

/**
 * Attaches the pages the element asks for as Angular components: their inputs set from the
 * navigation parameters, the Ionic lifecycle events (`ionViewWillEnter`…) calling the methods
 * of that name, each page a root view of the application.
 */
export class PageDelegate implements FrameworkDelegate {
  private readonly shown = new WeakMap<HTMLElement, Shown>();

  constructor(
    private readonly environmentInjector: EnvironmentInjector,
    private readonly injector: Injector,
    private readonly appRef: ApplicationRef,
  ) {}

  async attachViewToDom(container: HTMLElement, component: Type<unknown>, params?: ComponentProps, cssClasses?: string[]): Promise<HTMLElement> {
    const elementInjector = Injector.create({
      // Legacy access to the parameters; made only for a page that asks for it.
      providers: [{ provide: NavParams, useFactory: () => new NavParams(params) }],
      parent: this.injector,
    });
    const page = createComponent(component, { environmentInjector: this.environmentInjector, elementInjector });
    for (const [key, value] of Object.entries(params ?? {})) page.setInput(key, value);
    const host = page.location.nativeElement as HTMLElement;
    host.classList.add(...(cssClasses ?? []));
    const unbind = bindLifecycle(page, host);
    container.appendChild(host);
    this.appRef.attachView(page.hostView);
    // Zoneless: nothing else would run the page's init hooks before the element shows it.
    page.changeDetectorRef.detectChanges();
    this.shown.set(host, { page, unbind });
    return host;
  }

  async removeViewFromDom(_container: HTMLElement, host: HTMLElement): Promise<void> {
    const shown = this.shown.get(host);
    if (!shown) return;
    this.shown.delete(host);
    shown.page.destroy();
    shown.unbind();
  }
}

function bindLifecycle(page: ComponentRef<unknown>, host: HTMLElement): () => void {
  const instance = page.instance as Record<string, unknown>;
  const unbinders = LIFECYCLES.filter((name) => typeof instance[name] === 'function').map((name) => {
    const handler = (event: Event) => {
      (instance[name] as (detail: unknown) => void)((event as CustomEvent).detail);
      // The event comes from the element, not from Angular: what the hook changed is checked at the next tick.
      page.changeDetectorRef.markForCheck();
    };
    host.addEventListener(name, handler);
    return () => host.removeEventListener(name, handler);
  });
  return () => unbinders.forEach((unbind) => unbind());
}

/**
 * `<ion-nav>`: pages shown in it inject `AppNav` to push, pop or set the root
 * (the nearest one, for a page of a nested navigation).
 */
@Component({
  selector: 'ion-nav',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content />',
})
export class AppNav {
  private readonly el = inject<ElementRef<NavElement>>(ElementRef).nativeElement;

  constructor() {
    // Its pages are root views of their own; a tick has nothing to check here.
    inject(ChangeDetectorRef).detach();
    this.el.delegate = new PageDelegate(inject(EnvironmentInjector), inject(Injector), inject(ApplicationRef));
  }

  // Set on the element at once, as the toolkit's wrapper does, so that it finds its root when it loads.
  @Input() set root(page: Type<unknown> | undefined) {
    this.el.root = page;
  }

  @Input() set rootParams(params: ComponentProps | undefined) {
    this.el.rootParams = params;
  }

  push(page: Type<unknown>, params?: ComponentProps, opts?: NavOptions): Promise<boolean> {
    return this.el.push(page, params, opts);
  }

  pop(opts?: NavOptions): Promise<boolean> {
    return this.el.pop(opts);
  }

  setRoot(page: Type<unknown>, params?: ComponentProps, opts?: NavOptions): Promise<boolean> {
    return this.el.setRoot(page, params, opts);
  }
}

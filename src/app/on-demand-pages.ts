import type { Type } from '@angular/core';

/**
 * Guest pages loaded on demand, each its own chunk. The registered names and
 * URL segments are the ones links and notifications may carry.
 */
export const ON_DEMAND_PAGES = {
  Info: { segment: 'info', load: () => import('../pages/info/info.page').then((m) => m.InfoPage as Type<unknown>) },
  Photo: { segment: 'photo', load: () => import('../pages/photo/photo.page').then((m) => m.PhotoPage as Type<unknown>) },
  ResponsePage: {
    segment: 'response',
    load: () => import('../pages/response/response.page').then((m) => m.ResponsePage as Type<unknown>),
  },
} as const;

export type OnDemandPageName = keyof typeof ON_DEMAND_PAGES;

export function loadOnDemandPage(name: OnDemandPageName): Promise<Type<unknown>> {
  return ON_DEMAND_PAGES[name].load();
}

export function pageNameForSegment(segment: string): OnDemandPageName | undefined {
  return (Object.keys(ON_DEMAND_PAGES) as OnDemandPageName[]).find((name) => ON_DEMAND_PAGES[name].segment === segment);
}

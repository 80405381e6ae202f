import type { Type } from '@angular/core';

type Loader = () => Promise<Type<unknown>>;

/** A page loaded on first use, as its own chunk; `segment` is its URL segment when it has one. */
const onDemand = (load: Loader, segment?: string) => ({ load, segment });

/**
 * Every page loaded on demand: adding one is one line here. `Info`, `Photo`
 * and `ResponsePage` are the registered names (and segments) that links and
 * notifications may carry.
 */
const PAGES = {
  Info: onDemand(() => import('../pages/info/info.page').then((m) => m.InfoPage), 'info'),
  Photo: onDemand(() => import('../pages/photo/photo.page').then((m) => m.PhotoPage), 'photo'),
  ResponsePage: onDemand(() => import('../pages/response/response.page').then((m) => m.ResponsePage), 'response'),
  GuestFrame: onDemand(() => import('../pages/menu/menu.page').then((m) => m.GuestFramePage)),
  Quizz: onDemand(() => import('../pages/quizz/quizz.page').then((m) => m.QuizzPage)),
  WeddingChooser: onDemand(() => import('../pages/modal/modal.page').then((m) => m.WeddingChooserPage)),
  Add: onDemand(() => import('../pages/add/add.page').then((m) => m.AddPage)),
  Intro: onDemand(() => import('../pages/intro/intro.page').then((m) => m.IntroPage)),
  Admin: onDemand(() => import('../pages/admin/admin.page').then((m) => m.AdminPage)),
  AdminInfos: onDemand(() => import('../pages/admin-infos/admin-infos.page').then((m) => m.AdminInfosPage)),
  AdminResponse: onDemand(() => import('../pages/admin-response/admin-response.page').then((m) => m.AdminResponsePage)),
  AdminQuizz: onDemand(() => import('../pages/admin-quizz/admin-quizz.page').then((m) => m.AdminQuizzPage)),
  AdminContest: onDemand(() => import('../pages/admin-contest/admin-contest.page').then((m) => m.AdminContestPage)),
  AdminPhotos: onDemand(() => import('../pages/admin-photos/admin-photos.page').then((m) => m.AdminPhotosPage)),
  AdminOptions: onDemand(() => import('../pages/admin-options/admin-options.page').then((m) => m.AdminOptionsPage)),
  Album: onDemand(() => import('../pages/album/album.page').then((m) => m.AlbumPage)),
  Wall: onDemand(() => import('../pages/wall/wall.page').then((m) => m.WallPage)),
} as const;

export type PageName = keyof typeof PAGES;

let onLoadFailure: (name: PageName) => void = () => undefined;

/** Who tells the user that a page's code could not be fetched (the root, with its banner). */
export function whenPageFails(handler: (name: PageName) => void): void {
  onLoadFailure = handler;
}

export function loadPage(name: PageName): Promise<Type<unknown>> {
  return PAGES[name].load().catch((error: unknown) => {
    onLoadFailure(name);
    throw error;
  });
}

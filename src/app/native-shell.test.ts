import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WelcomePage } from '../pages/welcome/welcome.page';
import { openWhileRunning, startNativeShell, type AppPlugin } from './native-shell';

/** Capacitor's App plugin as the phones drive it: a launch link, and events sent to the listeners. */
function phone(launch?: string) {
  const listeners: Record<string, Array<(event: { url: string }) => void>> = {};
  const app = {
    getLaunchUrl: vi.fn(async () => (launch === undefined ? undefined : { url: launch })),
    addListener: vi.fn(async (event: string, listener: (event: { url: string }) => void) => {
      (listeners[event] ??= []).push(listener);
      return { remove: async () => undefined };
    }),
    minimizeApp: vi.fn(async () => undefined),
  };
  return {
    app: app as unknown as AppPlugin & typeof app,
    send: (event: string, url = '') => listeners[event]?.forEach((listener) => listener({ url })),
    listens: (event: string) => (listeners[event] ?? []).length > 0,
  };
}

/** The root stack as Ionic's element exposes it. */
function rootNav(pages: unknown[]) {
  const nav: HTMLElement = document.createElement('ion-nav');
  nav.id = 'main';
  const setRoot = vi.fn(async (page: unknown) => {
    pages.splice(0, pages.length, page);
    return true;
  });
  Object.assign(nav, {
    getLength: async () => pages.length,
    getActive: async () => (pages.length ? { component: pages.at(-1) } : undefined),
    setRoot,
  });
  document.body.append(nav);
  return setRoot;
}

const idle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const search = () => new URL(location.href).search;

describe('phone shell', () => {
  beforeEach(() => history.replaceState(null, '', '/'));
  afterEach(() => {
    document.body.replaceChildren();
    vi.useRealTimers();
  });

  it.each([
    ['festavo://mariage/W-1', '?mariage=W-1'],
    ['https://mariage.example/?mariage=W-2', '?mariage=W-2'],
    ['festavo://mariage/w1%2Fusers', '?mariage='],
    ['festavo://ailleurs/W-1', ''],
    [undefined, ''],
  ])('puts the launch link %j into the address as %j before the first page', async (launch, expected) => {
    const { app } = phone(launch);
    await startNativeShell(app, 'ios', window);
    expect(search()).toBe(expected);
  });

  it('starts the app without a link when the launch link never comes', async () => {
    vi.useFakeTimers();
    const { app } = phone();
    app.getLaunchUrl.mockReturnValue(new Promise(() => undefined));
    const started = startNativeShell(app, 'android', window);
    await vi.advanceTimersByTimeAsync(1500);
    await started;
    expect(search()).toBe('');
  });

  it('opens a link that comes while the welcome page alone shows, once, and not the launch link again', async () => {
    const pages: unknown[] = [WelcomePage];
    const setRoot = rootNav(pages);
    const { app, send } = phone('festavo://mariage/W-1');
    await startNativeShell(app, 'ios', window);
    send('appUrlOpen', 'festavo://mariage/W-1');
    await idle();
    expect(setRoot).not.toHaveBeenCalled();
    send('appUrlOpen', 'festavo://mariage/W-2');
    await idle();
    expect(setRoot).toHaveBeenCalledWith(WelcomePage);
    expect(search()).toBe('?mariage=W-2');
  });

  it.each([
    ['the guest frame is on top', () => [WelcomePage, class GuestFrame {}], () => undefined],
    ['the dashboard is the root', () => [class Admin {}], () => undefined],
    ['a dialog is open', () => [WelcomePage], () => document.body.append(document.createElement('ion-modal'))],
  ])('leaves a link that comes while %s', async (_case, stack, open) => {
    const setRoot = rootNav(stack());
    open();
    expect(await openWhileRunning(window, 'festavo://mariage/W-3')).toBe(false);
    expect(setRoot).not.toHaveBeenCalled();
    expect(search()).toBe('');
  });

  it("sends Android's back key through the back action, and to the background once nothing is left to close", async () => {
    const { app, send } = phone();
    await startNativeShell(app, 'android', window);
    const alert = document.createElement('ion-alert') as HTMLElement & { dismiss: () => Promise<boolean> };
    alert.dismiss = vi.fn(async () => (alert.remove(), true));
    document.body.append(alert);
    send('backButton');
    await idle();
    expect(alert.dismiss).toHaveBeenCalledTimes(1);
    expect(app.minimizeApp).not.toHaveBeenCalled();
    send('backButton');
    await idle();
    expect(app.minimizeApp).toHaveBeenCalledTimes(1);
  });

  it('leaves iOS without a back key listener', async () => {
    const { app, listens } = phone();
    await startNativeShell(app, 'ios', window);
    expect(listens('backButton')).toBe(false);
    expect(listens('appUrlOpen')).toBe(true);
  });
});

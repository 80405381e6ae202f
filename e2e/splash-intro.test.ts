import { expect, openApp, runUntil, test } from './fixtures';

test('the splash shows the animated logo with its timings, then closes itself', async ({ page }) => {
  await page.clock.install();
  await page.goto('/');
  const splash = page.locator('page-splash');
  await expect(splash.locator('svg.logo.play')).toBeVisible();
  await expect(splash.getByText('Festavo')).toBeVisible();

  const timings = await splash.locator('svg.logo').evaluate((svg) =>
    ['.square', '.card', '.heart', '.title'].map((selector) => {
      const el = svg.querySelector(selector)!;
      const timing = el.getAnimations()[0].effect!.getTiming();
      // A CSS animation carries its curve on its keyframes.
      return { delay: timing.delay, duration: timing.duration, easing: getComputedStyle(el).animationTimingFunction, fill: timing.fill };
    }),
  );
  expect(timings).toEqual([
    { delay: 200, duration: 1000, easing: 'ease', fill: 'both' },
    { delay: 400, duration: 1000, easing: 'ease', fill: 'both' },
    { delay: 600, duration: 1000, easing: 'ease', fill: 'both' },
    { delay: 1500, duration: 2000, easing: 'linear', fill: 'both' },
  ]);
  // Each element starts transparent and tilted.
  const start = await splash.locator('.card').evaluate((el) => {
    const [animation] = el.getAnimations();
    animation.pause();
    animation.currentTime = 0;
    const style = getComputedStyle(el);
    return { opacity: style.opacity, transform: style.transform };
  });
  expect(start.opacity).toBe('0');
  expect(start.transform).not.toBe('none');

  await runUntil(page, async () => (await splash.count()) === 0);
  await expect(page.getByText('Pour les invités')).toBeVisible();
});

test.describe('intro slides', () => {
  test.beforeEach(async ({ page }) => {
    // As on a phone: the platform's back action reaches the app.
    await page.addInitScript(() => {
      (window as unknown as { Ionic: unknown }).Ionic = { config: { hardwareBackButton: true } };
    });
    await page.clock.install();
    await openApp(page);
    await page.getByRole('button', { name: 'Gérer votre mariage' }).click();
    await expect(page.locator('page-intro')).toBeVisible();
  });

  test('six slides with their titles and pictures, and a pager', async ({ page }) => {
    const slides = page.locator('page-intro section.slide');
    await expect(slides.locator('h2')).toHaveText([
      'Choisissez les fonctionnalités proposées à vos invités',
      'Indiquez les informations pratiques pour ne rien rater',
      'Gérez les réponses et demandes de vos invités',
      'Divertissez vos invités avec le "Photo Contest"',
      'Consultez les photos prises par vos convives...',
      '...et projetez en live pendant votre mariage !',
    ]);
    const pictures = await slides.locator('img').evaluateAll((imgs) =>
      imgs.map((img) => ({ src: (img as HTMLImageElement).getAttribute('src'), loaded: (img as HTMLImageElement).naturalWidth > 0 })),
    );
    expect(pictures.map((p) => p.src)).toEqual([
      'assets/img/slides/gestion-mariage.png',
      'assets/img/slides/infos.png',
      'assets/img/slides/reponses.png',
      'assets/img/slides/defi.png',
      'assets/img/slides/photos.png',
      'assets/img/slides/projection.jpg',
    ]);
    await expect.poll(() => slides.locator('img').evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).naturalWidth > 0))).toBe(true);

    const dots = page.locator('page-intro .pager button');
    await expect(dots).toHaveCount(6);
    await expect(dots.first()).toHaveAttribute('aria-current', 'true');
    await dots.nth(5).click();
    await expect(dots.nth(5)).toHaveAttribute('aria-current', 'true');
    await expect(page.getByRole('button', { name: /je gère mon mariage/ })).toBeInViewport();
  });

  test("the platform's back action also returns to the couple form", async ({ page }) => {
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await expect(page.locator('page-intro')).toHaveCount(0);
    await expect(page.locator('page-welcome').getByLabel('E-mail')).toBeVisible();
    await page.getByRole('button', { name: "Retour Page d'Accueil" }).click();
    await page.getByRole('button', { name: 'Gérer votre mariage' }).click();
    await expect(page.locator('page-welcome').getByLabel('E-mail')).toBeVisible();
    await expect(page.locator('page-intro')).toHaveCount(0);
  });
});

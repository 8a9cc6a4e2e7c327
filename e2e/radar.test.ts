// The radars of the top bar and the Home page against a real local cloud, the
// operator switching them through the admin API. The switch is one document for
// the whole cloud, so this file runs its tests one after another and leaves the
// switch off; no other file relies on it.
import { type Page } from '@playwright/test';
import { expect, test } from './backend';
import { admin } from './admin';

type PainterModule = typeof import('../src/widgets/radar_painter');

const SWITCH = 'app_settings/radar_scan';
const CAPTION = 'Scanning for signals\u2026';

test.describe.configure({ mode: 'serial' });

test.beforeEach(async () => {
  await admin.delete(SWITCH);
});

test.afterAll(async () => {
  await admin.delete(SWITCH);
});

/** Counts the page's animation-frame requests; `__awaitFrames(n)` waits n frames uncounted. */
async function countFrames(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const request = window.requestAnimationFrame.bind(window);
    const probe = window as unknown as {
      __framesRequested: number;
      __awaitFrames: (n: number) => Promise<void>;
    };
    probe.__framesRequested = 0;
    probe.__awaitFrames = (n) =>
      new Promise((resolve) => {
        const step = (left: number) => (left === 0 ? resolve() : request(() => step(left - 1)));
        step(n);
      });
    window.requestAnimationFrame = (callback) => {
      probe.__framesRequested += 1;
      return request(callback);
    };
  });
}

/** Frames requested by the page while `frames` displayed frames pass. */
async function framesRequestedOver(page: Page, frames: number): Promise<number> {
  return page.evaluate(async (n) => {
    const probe = window as unknown as {
      __framesRequested: number;
      __awaitFrames: (n: number) => Promise<void>;
    };
    const before = probe.__framesRequested;
    await probe.__awaitFrames(n);
    return probe.__framesRequested - before;
  }, frames);
}

async function openHome(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Velmora' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Home' })).toHaveClass(/Mui-selected/);
}

async function box(page: Page, testId: string, index = 0) {
  const found = await page.getByTestId(testId).nth(index).boundingBox();
  if (!found) throw new Error(`${testId} #${index} has no box`);
  return found;
}

/** Left edge of the top bar's content (inside the toolbar's padding) and the title's. */
async function titleOffset(page: Page): Promise<number> {
  return page.getByRole('heading', { name: 'Velmora' }).evaluate((title) => {
    const toolbar = title.closest('.MuiToolbar-root');
    if (!toolbar) throw new Error('no toolbar');
    const contentLeft =
      toolbar.getBoundingClientRect().left + parseFloat(getComputedStyle(toolbar).paddingLeft);
    return title.getBoundingClientRect().left - contentLeft;
  });
}

async function expectHidden(page: Page): Promise<void> {
  await expect(page.getByTestId('radar-canvas')).toHaveCount(0);
  await expect(page.getByText(CAPTION)).toHaveCount(0);
  expect(await titleOffset(page)).toBeCloseTo(10, 1);
}

async function expectShown(page: Page): Promise<void> {
  await expect(page.getByTestId('radar-canvas')).toHaveCount(2);
  await expect(page.getByText(CAPTION)).toBeVisible();
  // The top bar's radar takes 40 px, then the 10 px gap, then the title.
  expect(await titleOffset(page)).toBeCloseTo(50, 1);
}

/** RGBA of points (CSS px from the element's top left) of a screenshot of the element. */
async function screenshotPixels(
  page: Page,
  testId: string,
  index: number,
  points: readonly (readonly [number, number])[],
): Promise<number[][]> {
  const element = page.getByTestId(testId).nth(index);
  const png = (await element.screenshot({ scale: 'css' })).toString('base64');
  return page.evaluate(
    async ({ png, points }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${png}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no 2d context');
      ctx.drawImage(image, 0, 0);
      return points.map(([x, y]) => [...ctx.getImageData(Math.floor(x), Math.floor(y), 1, 1).data]);
    },
    { png, points },
  );
}

test.describe('the remote switch', () => {
  test('off: neither radar takes space and the title row is the gap and "Velmora"', async ({
    page,
  }) => {
    await openHome(page);
    await expectHidden(page);
    await expect(page.getByTestId('page-body')).not.toContainText(/\S/);
  });

  test('on and off again: both radars and the caption come and go by themselves', async ({
    page,
  }) => {
    await openHome(page);
    await expectHidden(page);

    await admin.put(SWITCH, { scanning: true });
    await expectShown(page);
    const topBar = await box(page, 'top-bar');
    const small = await box(page, 'radar-canvas', 0);
    // The small radar's canvas is larger than its 40 px square, so the glow is not clipped.
    expect(small.width).toBeGreaterThanOrEqual(72);
    expect(small.y + small.height / 2).toBeCloseTo(topBar.y + topBar.height / 2, 0);

    // The Home radar sits in the page's centre, the caption 20 above its bottom edge.
    const body = await box(page, 'page-body');
    const large = await box(page, 'radar-canvas', 1);
    expect(large.x + large.width / 2).toBeCloseTo(body.x + body.width / 2, 0);
    expect(large.y + large.height / 2).toBeCloseTo(body.y + body.height / 2, 0);
    const caption = await box(page, 'radar-caption');
    expect(caption.y + caption.height).toBeCloseTo(body.y + body.height - 20, 0);
    expect(caption.x + caption.width / 2).toBeCloseTo(body.x + body.width / 2, 0);
    await expect(page.getByText(CAPTION)).toHaveCSS('font-size', '16px');
    await expect(page.getByText(CAPTION)).toHaveCSS('font-weight', '500');
    await expect(page.getByText(CAPTION)).toHaveCSS('letter-spacing', '0.5px');
    await expect(page.getByTestId('radar-caption').getByTestId('WifiTetheringIcon')).toBeVisible();

    await admin.put(SWITCH, { scanning: false });
    await expectHidden(page);
    await admin.put(SWITCH, { scanning: true });
    await expectShown(page);
    await admin.delete(SWITCH);
    await expectHidden(page);
  });

  // Only the boolean true switches the radar on: look-alikes keep it hidden.
  for (const [name, value] of [
    ['the text "true"', 'true'],
    ['the number 1', 1],
  ] as const) {
    test(`${name} in "scanning" keeps the radars hidden`, async ({ page }) => {
      await openHome(page);
      await admin.put(SWITCH, { scanning: true });
      await expectShown(page);
      await admin.put(SWITCH, { scanning: value });
      await expectHidden(page);
    });
  }

  test('back on the Home tab its radar shows again; the top bar radar stays meanwhile', async ({
    page,
  }) => {
    await admin.put(SWITCH, { scanning: true });
    await openHome(page);
    await expectShown(page);
    await page.getByRole('button', { name: 'About' }).click();
    await expect(page.getByTestId('radar-canvas')).toHaveCount(1);
    await page.getByRole('button', { name: 'Home' }).click();
    await expectShown(page);
  });
});

test.describe('animation frames', () => {
  test('none is requested while the switch is off; they run while it is on', async ({ page }) => {
    await countFrames(page);
    await openHome(page);
    await expectHidden(page);
    expect(await framesRequestedOver(page, 30)).toBe(0);

    await admin.put(SWITCH, { scanning: true });
    await expectShown(page);
    expect(await framesRequestedOver(page, 10)).toBeGreaterThan(0);

    await admin.put(SWITCH, { scanning: false });
    await expectHidden(page);
    expect(await framesRequestedOver(page, 30)).toBe(0);
  });

  test('with reduced motion the radar is shown still: no frames, caption fully visible', async ({
    page,
  }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await countFrames(page);
    await admin.put(SWITCH, { scanning: true });
    await openHome(page);
    await expectShown(page);
    await expect(page.getByTestId('radar-caption')).toHaveCSS('opacity', '1');
    expect(await framesRequestedOver(page, 30)).toBe(0);
  });
});

test.describe('pixels', () => {
  /** Draws one painter on a canvas of its own at ratio 1 and reads the alpha at points given by angle and radius. */
  async function paintedAlphas(
    page: Page,
    frame: { size: number; rotation: number; pulse: number },
    polar: readonly (readonly [number, number])[],
  ): Promise<number[]> {
    return (await paintedPixels(page, frame, polar)).map((rgba) => rgba[3] ?? NaN);
  }

  /** As `paintedAlphas`, the whole RGBA of each point (red, green and blue not premultiplied). */
  async function paintedPixels(
    page: Page,
    frame: { size: number; rotation: number; pulse: number },
    polar: readonly (readonly [number, number])[],
  ): Promise<number[][]> {
    return page.evaluate(
      async ({ frame, polar }) => {
        const url = '/src/widgets/radar_painter.ts';
        const { RadarPainter, RADAR_GREEN_ACCENT } = (await import(
          /* @vite-ignore */ url
        )) as PainterModule;
        const canvas = document.createElement('canvas');
        canvas.width = frame.size;
        canvas.height = frame.size;
        const ctx = canvas.getContext('2d');
        if (!ctx) throw new Error('no 2d context');
        new RadarPainter(frame.rotation, RADAR_GREEN_ACCENT, frame.pulse).paint(
          ctx,
          frame.size,
          frame.size,
        );
        const c = frame.size / 2;
        return polar.map(([angle, radius]) => {
          const x = Math.floor(c + radius * Math.cos(angle));
          const y = Math.floor(c + radius * Math.sin(angle));
          return [...ctx.getImageData(x, y, 1, 1).data];
        });
      },
      { frame, polar },
    );
  }

  test.beforeEach(async ({ page }) => {
    await openHome(page);
  });

  test('rings at a quarter, half, three quarters and all of the radius, at 10%', async ({
    page,
  }) => {
    // Along 9 o'clock, clear of the beam: on each ring, and half-way between rings.
    const left = Math.PI;
    const alphas = await paintedAlphas(page, { size: 300, rotation: Math.PI / 2, pulse: 1 }, [
      [left, 37.5],
      [left, 75],
      [left, 112.5],
      [left, 149.5],
      [left, 56],
      [left, 94],
      [left, 131],
    ]);
    for (const alpha of alphas.slice(0, 4)) expect(Math.abs(alpha - 26)).toBeLessThanOrEqual(2);
    expect(alphas.slice(4)).toEqual([0, 0, 0]);
  });

  // The glow fades from 50% (128) at the centre to nothing at 30 × pulse: the pulses of
  // this app's range and its middle. Radii end in .5 so that the pixel's centre lies on them;
  // size 400 keeps the innermost ring (radius 50) clear of the largest glow.
  for (const [pulse, inside, outside] of [
    [0.8, 22.5, 24.5],
    [1, 28.5, 30.5],
    [1.2, 34.5, 36.5],
  ] as const) {
    test(`glow of pulse ${pulse} ends between ${inside} and ${outside}`, async ({ page }) => {
      const left = Math.PI;
      const radii = [1.5, 15.5 * pulse, inside, outside];
      const alphas = await paintedAlphas(
        page,
        { size: 400, rotation: Math.PI / 2, pulse },
        radii.map((r) => [left, r] as const),
      );
      const expected = radii.map((r) => Math.max(0, 128 * (1 - r / (30 * pulse))));
      alphas.forEach((alpha, i) =>
        expect(Math.abs(alpha - (expected[i] ?? NaN)), `radius ${radii[i]}`).toBeLessThanOrEqual(3),
      );
      expect(alphas[2]).toBeGreaterThan(0);
      expect(alphas[3]).toBe(0);
    });
  }

  // Both gradients end in transparent black, and the canvas blends each channel on its
  // own: half-way through a fade the radar's green (105, 240, 174) is at half its
  // strength, as dark as its alpha is low. Points half-way out the glow (radius 15 of
  // 30, at 9 o'clock) and half-way across the beam (radius 100).
  test('the glow and the beam fade towards transparent black', async ({ page }) => {
    const half = 0.5;
    const [glow] = await paintedPixels(page, { size: 400, rotation: Math.PI / 2, pulse: 1 }, [
      [Math.PI, 15.5],
    ]);
    const [beam] = await paintedPixels(page, { size: 300, rotation: Math.PI / 2, pulse: 1 }, [
      [Math.PI / 2 - 0.175, 100],
    ]);
    // The glow's pixel centre lies 15.5 out, a little past half-way.
    const glowLeft = 1 - 15.5 / 30;
    const full = [105, 240, 174];
    for (const [name, pixel, left, alpha] of [
      ['glow', glow, glowLeft, 128],
      ['beam', beam, half, 102],
    ] as const) {
      const want = [...full.map((c) => c * left), alpha * left];
      pixel?.forEach((value, i) =>
        expect(Math.abs(value - (want[i] ?? NaN)), `${name} channel ${i}`).toBeLessThanOrEqual(5),
      );
    }
  });

  // Beam alpha at radius 100 (between rings): 40% (102) at the trailing edge, fading to 0
  // at the leading edge; nothing outside the wedge; below 0.35 only angles 0..rotation show.
  test.describe('the beam', () => {
    const cases: [string, number, [number, number][]][] = [
      [
        'at π/2 points down, trailing edge strongest',
        Math.PI / 2,
        [
          [Math.PI / 2 - 0.3, 87],
          [Math.PI / 2 - 0.05, 15],
          [Math.PI / 2 + 0.05, 0],
          [Math.PI / 2 - 0.4, 0],
          [-Math.PI / 2 + 0.1, 0],
        ],
      ],
      [
        'at 0 is wholly transparent',
        0,
        [
          [-0.3, 0],
          [-0.1, 0],
          [0.05, 0],
        ],
      ],
      [
        'at 0.2 shows only from angle 0, faintly',
        0.2,
        [
          [0.05, 44],
          [0.15, 15],
          [-0.1, 0],
          [0.25, 0],
        ],
      ],
    ];
    for (const [name, rotation, expected] of cases) {
      test(name, async ({ page }) => {
        const alphas = await paintedAlphas(
          page,
          { size: 300, rotation, pulse: 1 },
          expected.map(([angle]) => [angle, 100] as const),
        );
        alphas.forEach((alpha, i) => {
          const want = expected[i]?.[1] ?? NaN;
          expect(Math.abs(alpha - want), `angle ${expected[i]?.[0]}`).toBeLessThanOrEqual(4);
        });
      });
    }
  });

  test('on screen, still: the small glow reaches past the outer ring; rings crisp at the device ratio', async ({
    page,
  }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await admin.put(SWITCH, { scanning: true });
    await expectShown(page);
    const small = await box(page, 'radar-canvas', 0);
    const c = small.width / 2;
    // Still: rotation 0 (no beam shows) and pulse 1 (glow radius 30). Near its edge the glow
    // has faded almost to transparent black, too faint to tell on the top bar's grey, so
    // the canvas itself is read: painted 24 from the centre, past the outer ring (20), and
    // clear at 33, past the glow.
    const [glowPastRing, pastGlow] = await page
      .getByTestId('radar-canvas')
      .first()
      .evaluate(
        (el, points) => {
          const canvas = el as HTMLCanvasElement;
          const scale = canvas.width / canvas.getBoundingClientRect().width;
          const ctx = canvas.getContext('2d');
          if (!ctx) throw new Error('no 2d context');
          return points.map(
            ([x, y]) =>
              ctx.getImageData(Math.floor(x * scale), Math.floor(y * scale), 1, 1).data[3] ?? NaN,
          );
        },
        [
          [c - 24, c],
          [c - 33, c],
        ] as [number, number][],
      );
    expect(Math.abs((glowPastRing ?? NaN) - 128 * (1 - 24 / 30))).toBeLessThanOrEqual(3);
    expect(pastGlow).toBe(0);
    // Nothing around the small radar cuts off what its canvas paints there.
    const clippedBy = await page
      .getByTestId('radar-canvas')
      .first()
      .evaluate((el, inset) => {
        const rect = el.getBoundingClientRect();
        const x = rect.left + inset;
        const y = rect.top + rect.height / 2;
        const clips: string[] = [];
        for (let node = el.parentElement; node; node = node.parentElement) {
          const style = getComputedStyle(node);
          if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
          const r = node.getBoundingClientRect();
          if (x < r.left || x > r.right || y < r.top || y > r.bottom) clips.push(node.tagName);
        }
        return clips;
      }, c - 24);
    expect(clippedBy).toEqual([]);

    const ratio = await page.evaluate(() => window.devicePixelRatio);
    const backing = await page
      .getByTestId('radar-canvas')
      .evaluateAll((canvases) => canvases.map((el) => (el as HTMLCanvasElement).width));
    const [smallBox, largeBox] = [small, await box(page, 'radar-canvas', 1)];
    expect(backing).toEqual([
      Math.round(smallBox.width * ratio),
      Math.round(largeBox.width * ratio),
    ]);

    // The Home radar's rings, along 9 o'clock: a ring is greener than the page between rings.
    const l = largeBox.width / 2;
    const [ring, between] = await screenshotPixels(page, 'radar-canvas', 1, [
      [l - 75, l],
      [l - 56, l],
    ]);
    expect((ring?.[1] ?? 0) - (between?.[1] ?? 0)).toBeGreaterThan(5);
  });
});

// Steps of a report that several journeys take: clock pickers, photos, signatures.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { animationsDone, waitForPage } from './harness';

/** Chooses a time with the clock picker of a field: the hours, then the minutes, which close it. */
export async function pickTime(page: Page, id: string, time: string): Promise<void> {
  const [hh, mm] = time.split(':');
  await page.tap(`#${id}`);
  const sheet = page.locator('.vlm-clock-picker.modal-in');
  await sheet.waitFor({ state: 'visible' });
  const columns = sheet.locator('.picker-column:not(.picker-column-divider)');
  await columns.nth(0).locator(`.picker-item[data-picker-value="${hh}"]`).tap();
  await columns.nth(1).locator(`.picker-item[data-picker-value="${mm}"]`).tap();
  await sheet.waitFor({ state: 'detached' });
  expect(await page.inputValue(`#${id}`)).toBe(time);
}

/**
 * Opens a date box's calendar and chooses the first of the month shown; answers the date.
 * A tap during a page's transition may be swallowed: it is tried again until the calendar opens.
 */
export async function pickFirstOfMonth(page: Page, id: string): Promise<string> {
  const modal = page.locator('.calendar-modal.modal-in');
  // The page's own slide first: a calendar opened under it may close with it.
  await animationsDone(page);
  for (let tries = 0; ; tries++) {
    // Never a second tap on an open calendar: it would land on the calendar itself.
    if (!(await modal.isVisible())) await page.tap(`#${id}`);
    const opened = await modal.waitFor({ state: 'visible', timeout: 3000 }).then(
      () => true,
      () => false,
    );
    if (opened) break;
    if (tries >= 5) throw new Error(`the calendar of #${id} did not open`);
  }
  await modal.locator('.calendar-month-current .calendar-day:not(.calendar-day-prev):not(.calendar-day-next)').first().tap();
  await expect.poll(() => page.inputValue(`#${id}`)).toMatch(/^01\/\d{2}\/\d{4}$/);
  await modal.waitFor({ state: 'detached' }).catch(() => undefined);
  return page.inputValue(`#${id}`);
}

/** A real JPEG of the given size, made by the browser. */
export async function jpeg(page: Page, width = 1600, height = 1200): Promise<Buffer> {
  const base64 = await page.evaluate(
    ([w, h]) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const ctx = c.getContext('2d')!;
      ctx.fillStyle = '#3a6';
      ctx.fillRect(0, 0, w, h);
      ctx.fillStyle = '#fff';
      ctx.fillRect(w / 4, h / 4, w / 2, h / 2);
      return c.toDataURL('image/jpeg', 0.9).split(',')[1];
    },
    [width, height] as const,
  );
  return Buffer.from(base64, 'base64');
}

/** Takes a photo through the camera button's file input (the photo page is shown). */
export async function takePhoto(page: Page, bytes: Buffer): Promise<void> {
  const rows = await page.locator('#listPhotoReport li').count();
  const chooser = page.waitForEvent('filechooser');
  await page.tap('#photoDevice');
  await (await chooser).setFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: bytes });
  await expect.poll(() => page.locator('#listPhotoReport li').count()).toBe(rows + 1);
}

/** Draws a stroke and a dot on the signature canvas with the mouse, then saves. */
export async function sign(page: Page, button: string): Promise<void> {
  await page.tap(`#${button}`);
  await waitForPage(page, 'page_signReport');
  const box = (await page.locator('#sketchSignReport').boundingBox())!;
  const m = page.mouse;
  await m.move(box.x + 20, box.y + 20);
  await m.down();
  for (let i = 1; i <= 10; i++) await m.move(box.x + 20 + i * 25, box.y + 20 + (i % 3) * 30);
  await m.up();
  await m.click(box.x + box.width - 30, box.y + box.height - 30);
  await page.tap('#saveSignature');
  await waitForPage(page, 'page_makeReport');
}

/** Width, height and count of painted pixels of a PNG (data text or bytes), decoded by the browser. */
export function decodePng(page: Page, png: string | Buffer): Promise<{ width: number; height: number; painted: number }> {
  const text = typeof png === 'string' ? png : `data:image/png;base64,${png.toString('base64')}`;
  return page.evaluate(async (dataText) => {
    const img = new Image();
    img.src = dataText;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const ctx = c.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const px = ctx.getImageData(0, 0, c.width, c.height).data;
    let painted = 0;
    for (let i = 3; i < px.length; i += 4) if (px[i] > 0) painted++;
    return { width: c.width, height: c.height, painted };
  }, text);
}

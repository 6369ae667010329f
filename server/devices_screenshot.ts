/*
 * Draws a simulated phone's home screen as one SVG string from a device row, a time and a boot
 * flag, and keeps no state. The time becomes clock and date texts, up to eight apps become
 * coloured tiles, and the parts are joined in painting order. Text from the device row is escaped
 * before it enters the markup.
 */
import type { SeedDevice } from './fixture.ts';
import { beijingIso } from './devices_state.ts';

function esc(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * A picture of the phone's screen as it is at `now`: its own colour, its
 * number and the time to the second, so every refresh shows a new picture.
 */
export function renderScreenshot(d: SeedDevice, now: number, booting: boolean): string {
  const stamp = beijingIso(now);
  // The stamp has the fixed form 2024-05-01T08:30:00+08:00, so characters 0-9 are the date and
  // 11-18 the time.
  const date = stamp.slice(0, 10);
  const time = stamp.slice(11, 19);
  const hue = d.hue;
  const icons = d.apps.slice(0, 8).map((app, i) => {
    // Four tiles fill a row: the sixth app (i = 5) lands at x = 110, y = 420.
    const x = 30 + (i % 4) * 80;
    const y = 330 + Math.floor(i / 4) * 90;
    // Latin letters only, so the picture reads the same without CJK fonts.
    const letter = (app.packageName.split('.').pop() ?? '').slice(0, 1).toUpperCase();
    return (
      `<rect x="${x}" y="${y}" width="60" height="60" rx="14" fill="hsl(${(hue + 30 * (i + 1)) % 360},70%,58%)"/>` +
      `<text x="${x + 30}" y="${y + 40}" font-size="24" text-anchor="middle" fill="#fff">${esc(letter)}</text>`
    );
  });
  // SVG paints in document order, so this must be joined last to darken everything else.
  const overlay = booting
    ? '<rect width="360" height="640" fill="#000" opacity="0.82"/>' +
      '<text x="180" y="330" font-size="26" text-anchor="middle" fill="#fff">重启中…</text>'
    : '';
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="360" height="640" viewBox="0 0 360 640" font-family="sans-serif">' +
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="hsl(${hue},55%,45%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},60%,22%)"/>` +
    `</linearGradient></defs>` +
    '<rect width="360" height="640" fill="url(#bg)"/>' +
    `<text x="16" y="24" font-size="14" fill="#fff">${time.slice(0, 5)}</text>` +
    '<text x="344" y="24" font-size="14" text-anchor="end" fill="#fff">5G 100%</text>' +
    `<text x="180" y="150" font-size="56" text-anchor="middle" fill="#fff">${time}</text>` +
    `<text x="180" y="190" font-size="18" text-anchor="middle" fill="#fff" opacity="0.85">${date}</text>` +
    `<text x="180" y="250" font-size="20" text-anchor="middle" fill="#fff">${esc(d.no)}</text>` +
    icons.join('') +
    '<rect x="120" y="610" width="120" height="5" rx="2.5" fill="#fff" opacity="0.7"/>' +
    overlay +
    '</svg>'
  );
}

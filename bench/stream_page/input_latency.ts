// From a touch on the stream page until the phone's mark for it shows in a decoded frame of the
// returned video, 30 touches. Each touch lands on fresh ground, and the page samples every
// presented frame at the touched point until the phone's touch colour appears there. Last
// line: median and worst in ms and in frame intervals of the phone's 30 fps.
import { median, openStreamBench, requireTestNetns, worst } from './setup.ts';

requireTestNetns('npm run bench:input-latency');
const TOUCHES = 30;
const PHONE_FPS = 30;
const interval = 1000 / PHONE_FPS;

const bench = await openStreamBench();
try {
  const page = bench.page;
  await page.locator('[data-key="cell-o112"]').tap();
  await page.waitForFunction(() => document.querySelector('[data-testid="janus-video"]')?.classList.contains('presented'));
  // The picture settles at the size the page asks for before the touches start.
  await page.waitForTimeout(1500);
  const box = (await page.getByTestId('janus-video').boundingBox())!;
  const latencies: number[] = [];
  for (let i = 0; i < TOUCHES; i++) {
    // A grid of points away from the phone's own text and from each other.
    const col = i % 5;
    const row = Math.floor(i / 5);
    const x = box.x + box.width * (0.15 + col * 0.17);
    const y = box.y + box.height * (0.3 + row * 0.09);
    const timing = page.evaluate(
      ([px, py]) =>
        new Promise<number>((resolve) => {
          const v = document.querySelector<HTMLVideoElement>('[data-testid="janus-video"]')!;
          const c = document.createElement('canvas');
          const g = c.getContext('2d', { willReadFrequently: true })!;
          let down = 0;
          document.addEventListener('pointerdown', () => (down = performance.now()), { capture: true, once: true });
          // A mark not seen within 5 s counts as missed, not as a figure.
          const give = setTimeout(() => resolve(Number.NaN), 5000);
          const look = () => {
            const r = v.getBoundingClientRect();
            const sx = Math.round(((px - r.left) * v.videoWidth) / r.width);
            const sy = Math.round(((py - r.top) * v.videoHeight) / r.height);
            c.width = 3;
            c.height = 3;
            g.drawImage(v, sx - 1, sy - 1, 3, 3, 0, 0, 3, 3);
            const [red, green, blue] = g.getImageData(1, 1, 1, 1).data;
            if (down > 0 && red > 200 && green < 80 && blue > 200) {
              clearTimeout(give);
              resolve(performance.now() - down);
            } else v.requestVideoFrameCallback(look);
          };
          v.requestVideoFrameCallback(look);
        }),
      [x, y] as const,
    );
    await page.touchscreen.tap(x, y);
    const ms = await timing;
    console.log(`touch ${String(i + 1).padStart(2)}: ${Number.isNaN(ms) ? 'missed' : `${ms.toFixed(1)} ms`}`);
    if (!Number.isNaN(ms)) latencies.push(ms);
  }
  const missed = TOUCHES - latencies.length;
  const m = median(latencies);
  const w = worst(latencies);
  console.log(
    `input latency over ${TOUCHES} touches: median ${m.toFixed(1)} ms (${(m / interval).toFixed(2)} frame intervals), ` +
      `worst ${w.toFixed(1)} ms (${(w / interval).toFixed(2)} frame intervals) at ${PHONE_FPS} fps, ${missed} missed`,
  );
} finally {
  await bench.close();
}

// Media reference scan over texts carrying inline Base64 images of growing size.
// Prints the time per megabyte; a linear scan keeps that figure flat.
import { splitMediaFromText } from '../services/media/mediaRefs';

const sizesMb = [1, 2, 4, 8, 16];
const unit = 'iVBORw0KGgoAAAANSUhEUgAA+/=='; // Base64 alphabet, 28 chars

function textOf(mb: number): string {
  const payload = unit.repeat(Math.ceil((mb * 1_000_000) / unit.length));
  return `Here is the plot: data:image/png;base64,${payload}\nand the data at /root/out/data.csv.`;
}

for (const mb of sizesMb) {
  const text = textOf(mb);
  splitMediaFromText(text); // warm-up
  const runs = 5;
  const t0 = performance.now();
  for (let i = 0; i < runs; i++) splitMediaFromText(text);
  const ms = (performance.now() - t0) / runs;
  console.log(`${String(mb).padStart(3)} MB  ${ms.toFixed(1).padStart(8)} ms  ${(ms / mb).toFixed(2).padStart(7)} ms/MB`);
}

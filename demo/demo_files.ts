// Files the demo's agents produced: a Markdown report and a small PNG chart drawn here, so the
// artifact viewer gets real bytes of each kind.
import { crc32, deflateSync } from 'node:zlib';

/**
 * Only the heading varies. The last empty element makes the joined text end in a newline.
 */
export function reportMarkdown(title: string): Buffer {
  return Buffer.from(
    [
      `# ${title}`,
      '',
      '## Summary',
      '',
      'All changes are covered by tests; p95 latency dropped after the fix.',
      '',
      '| endpoint | p50 | p95 |',
      '|---|---|---|',
      '| GET /orders | 38 ms | 112 ms |',
      '| POST /auth/refresh | 21 ms | 64 ms |',
      '',
      '```bash',
      'npm test -- --coverage',
      '```',
      '',
    ].join('\n'),
  );
}

/**
 * Every caller gets this same buffer, so it must not be written to.
 */
let chart: Buffer | null = null;

/** A 240 x 120 bar chart, RGB, drawn once. */
export function chartPng(): Buffer {
  if (chart) return chart;
  const width = 240;
  const height = 120;
  const bars = [30, 55, 42, 80, 64, 96, 72, 50];
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    // A PNG scanline starts with a filter byte. `alloc` leaves it 0, meaning no filter, so a row
    // is 1 + 720 bytes and pixels start at offset 1.
    const row = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x++) {
      const bar = Math.floor(x / (width / bars.length));
      // Each bar has a 30-pixel slot whose first five columns stay empty. `y` runs downwards, so a
      // bar of 30 fills rows 90 to 119.
      const inBar = x % (width / bars.length) > 4 && height - y <= bars[bar];
      const [r, g, b] = inBar ? [37, 99, 235] : y % 30 === 0 ? [226, 232, 240] : [248, 250, 252];
      row.set([r, g, b], 1 + x * 3);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel, truecolour without alpha, then default compression and filtering, no
  // interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  chart = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(Buffer.concat(rows))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
  return chart;
}

/**
 * The length counts the data alone, while the checksum covers type and data.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

// The media card's endpoints: playback commands "/media/prev|playpause|next",
// "/media/seek", the album art "/art" (small gradient pictures drawn at start)
// and the master volume "/volume". They change sim.data.media and
// sim.data.audio, which "/state" sends.
/* eslint-disable @typescript-eslint/no-explicit-any */
import { deflateSync } from 'node:zlib';
import { json, type Sim } from '../sim.js';
import { PLAYLIST, trackMedia } from './core.js';

// --- A minimal PNG writer (8-bit RGB, no filter) ---------------------------------------

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  // Each entry is the CRC-32 remainder of one byte value, worked out bit by bit, so that crc32 can
  // take a whole byte per step. XOR gives signed 32-bit numbers, hence the shift back to unsigned
  // at the end.
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * Starts with all bits set and inverts at the end, as PNG requires. The closing >>> 0 matters
 * because writeUInt32BE in chunk throws on a negative number.
 */
function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length field counts the data alone, while the checksum covers type and data, which is why
 * those two are joined first.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/**
 * Fills the whole uncompressed image, then deflates it into a single IDAT chunk. The callback must
 * return whole numbers from 0 to 255, since a Buffer keeps only the low byte. A row takes width *
 * 3 + 1 bytes, 289 at width 96; the extra leading byte is the row's filter type, 0 for none.
 */
export function png(width: number, height: number, pixel: (x: number, y: number) => [number, number, number]): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    raw[row] = 0;
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      raw[row + 1 + x * 3] = r;
      raw[row + 2 + x * 3] = g;
      raw[row + 3 + x * 3] = b;
    }
  }
  // The last three bytes stay zero: deflate compression, the standard filter method and no
  // interlacing.
  const head = Buffer.alloc(13);
  head.writeUInt32BE(width, 0);
  head.writeUInt32BE(height, 4);
  head[8] = 8; // bit depth
  head[9] = 2; // RGB
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', head), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

const mix = (a: number[], b: number[], f: number): [number, number, number] =>
  [0, 1, 2].map((i) => Math.round(a[i] + (b[i] - a[i]) * f)) as [number, number, number];

// One cover per track: a diagonal gradient with a soft disc.
const COVERS: Array<[number[], number[]]> = [
  [[236, 72, 153], [67, 56, 202]],
  [[14, 165, 233], [16, 185, 129]],
  [[245, 158, 11], [220, 38, 38]],
];

function cover(i: number): Buffer {
  const [a, b] = COVERS[i % COVERS.length];
  const size = 96;
  return png(size, size, (x, y) => {
    // The largest x + y is 190, equal to 2 * 95, so the blend runs from exactly 0 in the top left
    // corner to exactly 1 in the bottom right.
    const base = mix(a, b, (x + y) / (2 * (size - 1)));
    const dx = x - size * 0.62, dy = y - size * 0.4;
    // Falls from 1 at the centre (59.52, 38.4) to 0 at a distance of 28.8 pixels; the max keeps
    // everything further out at the plain gradient.
    const disc = Math.max(0, 1 - Math.sqrt(dx * dx + dy * dy) / (size * 0.3));
    return mix(base, [255, 255, 255], disc * 0.35);
  });
}

/**
 * Keys follow the playlist position, and a playlist longer than COVERS reuses the colours from the
 * start.
 */
const ART = new Map(PLAYLIST.map((_, i) => ['track-' + i, cover(i)]));

// --- Routes ------------------------------------------------------------------------------

/** The media record as the agent sends it (the sim's own bookkeeping left out). */
function sent(m: any): any {
  if (!m) return null;
  const { track: _track, ...rest } = m;
  return rest;
}

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

export function register(sim: Sim): void {
  const d = sim.data as any;

  sim.on('POST /media/*', (_req, res, url) => {
    const action = url.pathname.split('/').pop();
    const m = d.media;
    if (action === 'seek') {
      const ms = Number(url.searchParams.get('ms'));
      if (!m) { json(res, { error: 'nothing playing' }, 409); return; }
      if (!Number.isFinite(ms) || ms < 0) { json(res, { error: 'ms must be a position in milliseconds' }, 400); return; }
      if (m.canSeek === false) { json(res, { error: 'this player cannot seek' }, 409); return; }
      // The position stays within the track: 250000 in a track of 200000 ms lands on 200000.
      // Without a known duration the upper bound is 0, so any seek goes to the start.
      m.posMs = clamp(Math.round(ms), 0, m.durMs ?? 0);
      json(res, { ok: true, media: sent(m) });
      return;
    }
    // With nothing playing, "next" therefore asks trackMedia for index 1 and "prev" for -1.
    const track = m?.track ?? 0;
    if (action === 'playpause') {
      if (m) m.playing = !m.playing;
      else d.media = trackMedia(0, 0, true);
    } else if (action === 'next') {
      d.media = trackMedia(track + 1, 0, true);
    } else if (action === 'prev') {
      // Like most players: back to the start first, the previous track on a second press.
      if (m && m.posMs > 3000) m.posMs = 0;
      else d.media = trackMedia(track - 1, 0, true);
    } else {
      json(res, { error: 'unknown media command' }, 404);
      return;
    }
    // Keeps the last 20 accepted commands. Seeks and unknown commands have returned before this
    // point and are not recorded.
    d.mediaCommands = [...(d.mediaCommands ?? []), action].slice(-20);
    // Reads d.media again because the branches above may have replaced the record that m still
    // points to.
    json(res, { ok: true, media: sent(d.media) });
  });

  sim.on('GET /art', (_req, res, url) => {
    const img = ART.get(url.searchParams.get('id') ?? '');
    if (!img) { res.writeHead(404).end(); return; }
    res.writeHead(200, { 'content-type': 'image/png', 'content-length': img.length, 'cache-control': 'max-age=3600' });
    res.end(img);
  });

  sim.on('POST /volume', (_req, res, url) => {
    const a = d.audio;
    if (!a) { json(res, { error: 'the volume cannot be read' }, 404); return; }
    if (a.canControl === false) { json(res, { error: 'the volume cannot be set' }, 403); return; }
    const level = url.searchParams.get('level');
    const op = url.searchParams.get('op');
    // A level wins over an op when both are sent.
    if (level !== null) {
      const v = Number(level);
      if (!Number.isFinite(v)) { json(res, { error: 'level must be 0 to 100' }, 400); return; }
      a.volume = clamp(Math.round(v), 0, 100);
      // Only absolute levels are logged, after rounding and clamping; up, down and mute leave no
      // entry.
      d.volumeLevels = [...(d.volumeLevels ?? []), a.volume].slice(-50);
    } else if (op === 'mute') a.muted = !a.muted;
    else if (op === 'up') a.volume = clamp((a.volume ?? 0) + 2, 0, 100);
    else if (op === 'down') a.volume = clamp((a.volume ?? 0) - 2, 0, 100);
    else { json(res, { error: 'level or op required' }, 400); return; }
    json(res, { volume: a.volume, muted: !!a.muted, canControl: a.canControl !== false });
  });

  // Clears the two logs only; the media and audio records are not restored here.
  sim.resetters.push(() => {
    d.mediaCommands = [];
    d.volumeLevels = [];
  });
}

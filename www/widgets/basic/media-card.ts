// The media card: what the PC plays, its position between states, playback,
// seeking, the master volume and the speaker switch that moves the PC's sound
// to the phone. Part of the standard widget module (bundled into basic.js).
import {
  D, API, api, emit, h, t, haptic, fmtTime, setText, media, setMediaState, setArtColor, averageColor,
  volDragging, setVolDragging, mediaHtml, inflight, setDisabled, type MediaState, type VolumeState, finiteNumber as num,
} from '../../main.js';
import { canPlayAudio, audioState, audioTarget, watchAudio, toggleAudio, type PlayerState } from '../audio.js';
import { invalidateDeckState } from '../controls.js';
import { define } from '../helpers.js';

const VOL_DEBOUNCE_MS = 120;
const VOL_RELEASE_MS = 600;
const RADIO = 'Internet Radio';

const SVG = 'http://www.w3.org/2000/svg';
const mono = (): number => (typeof performance !== 'undefined' && performance.now ? performance.now() : Date.now());

function svg(viewBox: string, shapes: Array<[string, Record<string, string>]>, cls: string): SVGSVGElement {
  const s = document.createElementNS(SVG, 'svg');
  s.setAttribute('viewBox', viewBox);
  s.setAttribute('aria-hidden', 'true');
  s.setAttribute('class', cls);
  for (const [tag, attrs] of shapes) {
    const el = document.createElementNS(SVG, tag);
    for (const k of Object.keys(attrs)) el.setAttribute(k, attrs[k]);
    s.append(el);
  }
  return s;
}

/** The small mark of a known source, or null. */
export function sourceIcon(app: string): SVGSVGElement | null {
  if (app === 'YouTube') {
    return svg('0 0 24 24', [['rect', { x: '2', y: '5', width: '20', height: '14', rx: '4', fill: '#ff0000' }], ['path', { d: 'M10 9v6l5-3z', fill: '#fff' }]], 'm-src');
  }
  if (app === 'YouTube Music') {
    return svg('0 0 24 24', [
      ['circle', { cx: '12', cy: '12', r: '10', fill: '#ff0000' }],
      ['circle', { cx: '12', cy: '12', r: '5.5', fill: 'none', stroke: '#fff', 'stroke-width': '1.4' }],
      ['path', { d: 'M10.5 9.5v5l4-2.5z', fill: '#fff' }],
    ], 'm-src');
  }
  if (app === RADIO) {
    return svg('0 0 24 24', [
      ['rect', { x: '3', y: '8', width: '18', height: '12', rx: '2.5', fill: '#38bdf8' }],
      ['path', { d: 'M7 8l9-4', stroke: '#38bdf8', 'stroke-width': '1.6', 'stroke-linecap': 'round' }],
      ['circle', { cx: '15.5', cy: '14', r: '3', fill: '#0c4a6e' }],
      ['rect', { x: '6', y: '11.5', width: '5', height: '1.4', rx: '.7', fill: '#0c4a6e' }],
      ['rect', { x: '6', y: '14.5', width: '5', height: '1.4', rx: '.7', fill: '#0c4a6e' }],
    ], 'm-src');
  }
  return null;
}

const stroke = { fill: 'none', stroke: 'currentColor', 'stroke-width': '2', 'stroke-linecap': 'round', 'stroke-linejoin': 'round' };
const phoneIcon = (): SVGSVGElement => svg('0 0 24 24', [['rect', { ...stroke, x: '6', y: '2', width: '12', height: '20', rx: '2.5' }], ['path', { ...stroke, d: 'M11 18h2' }]], 'ico spk-ico');
const pcIcon = (): SVGSVGElement => svg('0 0 24 24', [['rect', { ...stroke, x: '2', y: '3', width: '20', height: '14', rx: '2' }], ['path', { ...stroke, d: 'M8 21h8M12 17v4' }]], 'ico spk-ico');

/** Position (ms), bar share (0..1) and whether the bar moves, for a live copy at a moment. */
export function progressAt(m: MediaState & { at: number }, now: number): { pos: number; frac: number } | null {
  const dur = num(m.durMs) ?? 0;
  const since = m.playing ? Math.max(0, now - num(m.at)!) : 0;
  const start = Math.max(0, num(m.posMs) ?? 0);
  if (dur > 0) {
    const pos = Math.min(dur, start + since);
    return { pos, frac: pos / dur };
  }
  if (m.app === RADIO) return { pos: start + since, frac: m.playing ? 1 : 0 };
  return null;
}

const SHOWN_NONE = Symbol('none yet');
const SHOWN_NO_MEDIA = Symbol('no media');

function createMedia(box: HTMLElement) {
  box.append(mediaHtml());
  const q = <T extends Element = HTMLElement>(sel: string): T => box.querySelector(sel) as T;
  const art = q<HTMLImageElement>('.art');
  const appName = q('.m-app-name');
  const srcHolder = q('.m-source-icon');
  const title = q('.m-title');
  const artist = q('.m-artist');
  const bar = q('.bar');
  const fill = q<SVGSVGElement>('.fill');
  const fillRect = fill.firstElementChild as SVGRectElement;
  const pos = q('.m-pos');
  const dur = q('.m-dur');
  const controls = q('.m-controls');
  const mute = q<HTMLButtonElement>('.mute');
  const slider = q<HTMLInputElement>('.volr');
  const volVal = q('.vol-val');
  setText(appName, t('w.media.app'));

  let shownArt: unknown = SHOWN_NONE;
  let shownApp = '';
  let fillShown = '';
  let sendTimer: ReturnType<typeof setTimeout> | null = null;
  let releaseTimer: ReturnType<typeof setTimeout> | null = null;
  let unwatch: (() => void) | null = null;

  // The bar's width in CSS pixels, from the size observer; 0 until known.
  let barWidth = 0;
  // The fill is the bar's rounded rectangle squeezed from its left end to the
  // share played, as a horizontal scale of it would draw it: the rectangle is
  // as wide as the bar in the drawing's units, and the view box as wide as the
  // bar divided by the share. The view box is an attribute, not a style, so a
  // move costs no style pass, only the layout its frame has anyway for the
  // position text. It is written only when the fill moves by a pixel: the
  // position is updated four times a second.
  const setFill = (frac: number): void => {
    const steps = barWidth > 0 ? Math.round(barWidth) : 1000;
    const f = Math.round(Math.min(1, Math.max(0, frac)) * steps) / steps;
    const w = barWidth > 0 ? Number(barWidth.toFixed(2)) : 1000;
    const key = f + ' ' + w;
    if (key === fillShown) return;
    fillShown = key;
    if (fillRect.getAttribute('width') !== String(w)) fillRect.setAttribute('width', String(w));
    // An empty share: a view box so wide that the rectangle draws nothing.
    fill.setAttribute('viewBox', '0 0 ' + Number((f > 0 ? w / f : w * 1e9).toFixed(3)) + ' 6');
  };
  const hideArt = (): void => {
    art.classList.remove('on');
    art.removeAttribute('src');
  };

  // Size forms. One observer measures once per change and sets every class.
  const sizeClasses = (): void => {
    const w = box.clientWidth, hh = box.clientHeight;
    if (!w || !hh) return;
    const tall = hh > 1.15 * w, wide = w >= 440, big = hh >= 230 && w >= 420;
    // What the volume slider and its number get of the controls row: the
    // card's width less its padding, the three playback buttons, the mute
    // button and the speaker switch (its label shows on a wide card).
    const spk = box.querySelector<HTMLElement>('.spk');
    const spkW = spk ? (wide && !tall ? spk.offsetWidth : 44) : 0;
    const room = w - 28 - (big ? 190 : 162) - (big ? 50 : 46) - spkW;
    // A short card shows art and texts beside the controls only where both
    // have room; else its controls alone, and in a narrow one the speaker
    // switch takes a second line when the height allows.
    const short = hh <= 150;
    const compact = hh <= 110 || short && w < (spk ? 420 : 380);
    const want: Record<string, boolean> = {
      'm-tall': tall,
      'm-wide': wide,
      'm-h150': short,
      'm-h110': hh <= 110,
      'm-row': short && !compact,
      'm-compact': compact,
      'm-spk2': compact && !!spk && w < 250 && hh >= 118,
      // A narrow card (a phone's small cells) with the switch and no second line for it: smaller buttons.
      'm-narrow': !!spk && !tall && w < 250 && !(compact && w < 250 && hh >= 118),
      'm-w250': w <= 250,
      'm-noval': room < 82,
      'm-noslider': room < 52,
      'm-big': big,
      'm-h300': hh <= 300,
      'm-h200': !short && !tall && hh <= 200,
    };
    for (const cls of Object.keys(want)) if (box.classList.contains(cls) !== want[cls]) box.classList.toggle(cls, want[cls]);
  };
  let ro: ResizeObserver | null = null;
  if (typeof ResizeObserver === 'function') {
    ro = new ResizeObserver((entries) => {
      for (const e of entries) if (e.target === bar) barWidth = e.contentRect.width;
      sizeClasses();
    });
    ro.observe(box);
    ro.observe(bar);
  }
  // The observer reports the first size after the frame's layout: no forced layout of its own.
  const frame = ro ? 0 : requestAnimationFrame(sizeClasses);

  // Speaker switch: only where the phone app has the PC-sound player.
  if (canPlayAudio()) {
    const label = h('span', 'spk-label');
    const spk = h('button', 'spk') as HTMLButtonElement;
    spk.type = 'button';
    let icoKind = '';
    const drawSpk = (state: PlayerState | string): void => {
      const where = audioTarget(state);
      const kind = where === 'phone' || where === 'switching' ? 'phone' : 'pc';
      if (kind !== icoKind) {
        icoKind = kind;
        spk.querySelector('.spk-ico')?.remove();
        spk.insertBefore(kind === 'phone' ? phoneIcon() : pcIcon(), label);
      }
      spk.classList.toggle('on', where === 'phone');
      spk.classList.toggle('busy', where === 'switching');
      spk.classList.toggle('err', where === 'error');
      spk.setAttribute('aria-pressed', String(where === 'phone'));
      setText(label, t(where === 'phone' ? 'w.audio.spkPhone' : where === 'switching' ? 'w.audio.spkSwitching' : 'w.audio.spkPc'));
      const aria = t(where === 'phone' ? 'w.audio.spkAriaPhone' : where === 'switching' ? 'w.audio.spkAriaSwitching' : where === 'error' ? 'w.audio.spkAriaErr' : 'w.audio.spkAriaPc');
      // The name starts with what the button shows, then says what a tap does.
      const name = label.textContent + '. ' + aria;
      if (spk.getAttribute('aria-label') !== name) { spk.setAttribute('aria-label', name); spk.title = aria; }
    };
    spk.append(label);
    drawSpk(audioState());
    unwatch = watchAudio(drawSpk);
    spk.addEventListener('click', (ev) => {
      ev.stopPropagation();
      haptic();
      void toggleAudio();
    });
    controls.append(spk);
    box.classList.add('has-listen');
  }

  art.addEventListener('load', () => {
    art.classList.add('on');
    setArtColor(averageColor(art));
  });
  art.addEventListener('error', hideArt);

  // Playback.
  // Each button's command in flight: a second tap on it before the answer sends nothing.
  const flight = inflight();
  controls.querySelectorAll<HTMLButtonElement>('button[data-media]').forEach((b) => {
    const action = b.dataset.media as string;
    flight.show(b, action);
    b.addEventListener('click', (ev) => {
      ev.stopPropagation();
      if (flight.busy(action)) return;
      haptic();
      if (action === 'playpause' && media) {
        // Flipped at once: the icon and the running position follow the tap, not the answer.
        const now = mono();
        const p = progressAt(media, now);
        if (p) media.posMs = p.pos;
        media.playing = !media.playing;
        media.at = now;
        box.classList.toggle('playing', media.playing);
      }
      flight.run(action, () => api<unknown>('/media/' + action, 'POST'))?.then((answer) => {
        if (answer && typeof answer === 'object' && 'media' in answer) setMediaState((answer as { media: MediaState | null }).media);
        invalidateDeckState();
        emit('tick');
      }, () => { /* the next state corrects the card */ });
    });
  });

  // Seeking by a tap on the bar.
  bar.addEventListener('click', (ev) => {
    ev.stopPropagation();
    const m = media;
    const length = num(m?.durMs) ?? 0;
    if (!m || length <= 0 || m.canSeek !== true) return;
    const rect = bar.getBoundingClientRect();
    if (!rect.width) return;
    const target = Math.round(Math.min(1, Math.max(0, ((ev as MouseEvent).clientX - rect.left) / rect.width)) * length);
    haptic();
    m.posMs = target;
    m.at = mono();
    // A seek is a media command too: the deck's view of the media reads again.
    api('/media/seek?ms=' + target, 'POST').then(() => {
      invalidateDeckState();
      emit('tick');
    }, () => { /* silent */ });
  });

  // Volume: debounced while moving, held for a moment after release.
  const showVolume = (v: number): void => {
    const text = String(Math.round(v));
    if (slider.value !== text) slider.value = text;
    slider.style.setProperty('--v', text + '%');
    setText(volVal, text);
  };
  const clearTimers = (): void => {
    if (sendTimer) clearTimeout(sendTimer);
    if (releaseTimer) clearTimeout(releaseTimer);
    sendTimer = releaseTimer = null;
  };
  slider.addEventListener('input', () => {
    if (releaseTimer) { clearTimeout(releaseTimer); releaseTimer = null; }
    setVolDragging(slider, true);
    const v = Number(slider.value);
    showVolume(v);
    if (sendTimer) clearTimeout(sendTimer);
    sendTimer = setTimeout(() => {
      sendTimer = null;
      api('/volume?level=' + Math.round(Number(slider.value)), 'POST').catch(() => { /* silent */ });
    }, VOL_DEBOUNCE_MS);
  });
  slider.addEventListener('change', () => {
    if (releaseTimer) clearTimeout(releaseTimer);
    releaseTimer = setTimeout(() => {
      releaseTimer = null;
      setVolDragging(slider, false);
    }, VOL_RELEASE_MS);
  });
  slider.addEventListener('pointercancel', () => {
    clearTimers();
    setVolDragging(slider, false);
  });
  // The slider is the card's own gesture: it never starts a page swipe.
  for (const type of ['pointerdown', 'touchstart']) slider.addEventListener(type, (ev) => ev.stopPropagation(), { passive: true });

  flight.show(mute, 'mute');
  mute.addEventListener('click', (ev) => {
    ev.stopPropagation();
    haptic();
    const a = D.state?.audio as VolumeState | undefined;
    if (!a || a.canControl === false) return;
    // The mute command flips: a second one on its way would undo the first.
    flight.run('mute', () => api<unknown>('/volume?op=mute', 'POST'))?.then((answer) => {
      if (!answer || typeof answer !== 'object' || !D.state) return;
      D.state.audio = answer as VolumeState;
      emit('state');
    }, () => { /* silent */ });
  });

  const fast = (): void => {
    const m = media;
    if (!m) return;
    const p = progressAt(m, mono());
    if (!p) return;
    // The bar shows the same whole second as the position text, so that both
    // change in one frame a second rather than each in frames of their own.
    const length = num(m.durMs) ?? 0;
    setFill(length > 0 ? (Math.floor(p.pos / 1000) * 1000) / length : p.frac);
    setText(pos, fmtTime(p.pos));
  };

  const drawVolume = (a: VolumeState | undefined): void => {
    const usable = !!a && a.canControl !== false;
    if (slider.disabled === usable) slider.disabled = !usable;
    setDisabled(mute, !usable);
    box.classList.toggle('volume-unavailable', !usable);
    box.classList.toggle('muted-on', !!a?.muted);
    if (!a) { setText(volVal, 'n/a'); return; }
    const v = num(a.volume);
    if (v !== undefined && !volDragging) showVolume(Math.min(100, Math.max(0, v)));
  };

  const drawState = (): void => {
    const s = D.state;
    drawVolume(s?.audio as VolumeState | undefined);
    if (!s) return;
    const m = s.media as MediaState | null | undefined;
    const hasMedia = !!m && typeof m === 'object';
    box.classList.toggle('idle', !hasMedia);
    if (!hasMedia) {
      box.classList.remove('playing');
      setText(appName, t('w.media.app'));
      if (shownApp) { srcHolder.textContent = ''; shownApp = ''; }
      setText(title, t('w.nothingPlaying'));
      setText(artist, t('w.pressToResume'));
      setFill(0);
      setText(pos, '0:00');
      setText(dur, '0:00');
      if (shownArt !== SHOWN_NO_MEDIA) {
        shownArt = SHOWN_NO_MEDIA;
        hideArt();
        setArtColor(null);
      }
      return;
    }
    box.classList.toggle('playing', !!m.playing);
    const app = typeof m.app === 'string' ? m.app : '';
    setText(appName, app || t('w.media.app'));
    if (app !== shownApp) {
      shownApp = app;
      srcHolder.textContent = '';
      const ic = sourceIcon(app);
      if (ic) srcHolder.append(ic);
    }
    setText(title, m.title || 'Unknown track');
    setText(artist, [m.artist, m.album].filter((x) => typeof x === 'string' && x).join(' · ') || '—');
    const length = num(m.durMs) ?? 0;
    if (app === RADIO && length <= 0) {
      setFill(m.playing ? 1 : 0);
      setText(pos, fmtTime(num(m.posMs) ?? 0));
      setText(dur, m.playing ? 'LIVE' : '0:00');
    } else {
      setText(dur, fmtTime(length));
    }
    const id = m.artId ?? '';
    if (id !== shownArt) {
      shownArt = id;
      if (id !== '') {
        art.classList.remove('on');
        art.src = API + '/art?id=' + encodeURIComponent(String(id));
      } else {
        hideArt();
        setArtColor(null);
      }
    }
  };

  return {
    update(kind: string): void {
      if (kind === 'fast') { fast(); return; }
      drawState();
      // The position from the new copy at once: it changes in the state's own
      // frame, and the fast updates after it find nothing to write until the
      // next whole second of the track.
      fast();
    },
    destroy(): void {
      clearTimers();
      setVolDragging(slider, false);
      ro?.disconnect();
      ro = null;
      cancelAnimationFrame(frame);
      unwatch?.();
      unwatch = null;
    },
  };
}

define('media', createMedia);

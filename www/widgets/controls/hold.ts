// The hold button: push-to-talk (a microphone lease renewed every second while
// held) and the power buttons (an arm confirmed only when still held 1.7 s later).
import { h, turns, idOf } from '../../main.js';
import { deckCommand, type DeckState } from './client.js';
import { fail, setText, setDisabled, idEntries } from './blocks.js';
import type { Component } from './small.js';
import type { WidgetOptions } from '../../registry.js';
import { shapeClass } from '../helpers.js';

const RENEW_MS = 1000;
const POWER_HOLD_MS = 1700;

export function hold(box: HTMLElement, o: WidgetOptions, power: string | null = null): Component {
  const b = h('button', 'deck-hold', power ? 'Hold: ' + power : 'Hold to talk') as HTMLButtonElement;
  b.type = 'button';
  setDisabled(b, true);
  const caption = h('div', 'deck-caption', power ? 'Hold for 2 seconds' : 'Release to restore the microphone');
  box.append(b, caption);
  // Each press is a turn of its own: a begin answer that arrives after its press
  // has ended (or a newer one began) is given back, never taken over.
  const presses = turns();
  let held = false;
  let dead = false;
  let lease: string | undefined;
  let device = '';
  let powerTimer: ReturnType<typeof setTimeout> | undefined;
  let renewTimer: ReturnType<typeof setInterval> | undefined;

  /** Gives a lease back: push-to-talk says so, a power arm runs out on the PC by itself. */
  const giveBack = (had: string | undefined): void => {
    if (!power && had) deckCommand('ptt', { op: 'end', lease: had }).catch(() => undefined);
  };

  const end = (): void => {
    const had = lease;
    held = false;
    lease = undefined;
    presses.drop();
    clearTimeout(powerTimer);
    clearInterval(renewTimer);
    powerTimer = renewTimer = undefined;
    b.classList.remove('held');
    giveBack(had);
  };

  const begin = async (ev: Event): Promise<void> => {
    if (dead || held || b.disabled) return;
    ev.preventDefault();
    const mine = presses.take();
    held = true;
    b.classList.add('held');
    const pid = (ev as PointerEvent).pointerId;
    if (typeof pid === 'number') { try { b.setPointerCapture(pid); } catch { /* capture is a nicety */ } }
    let got: string | undefined;
    try {
      const r = power ? await deckCommand('power-arm', { id: power, op: 'begin' }) : await deckCommand('ptt', { id: device, op: 'begin' });
      got = r.lease;
    } catch (e) {
      if (presses.current(mine)) { fail(e); end(); }
      return;
    }
    if (!presses.current(mine)) {
      // Let go (or pressed anew) while this grant was on its way.
      giveBack(got);
      return;
    }
    lease = got;
    if (!power) {
      renewTimer = setInterval(() => {
        deckCommand('ptt', { op: 'renew', lease: got }).catch(() => { if (presses.current(mine)) end(); });
      }, RENEW_MS);
    } else {
      // The wait counts from this press's own grant.
      powerTimer = setTimeout(async () => {
        powerTimer = undefined;
        try {
          await deckCommand('power', { id: power, lease: got });
          setText(caption, 'Power action scheduled');
        } catch (e) { fail(e); }
        if (presses.current(mine)) end();
      }, POWER_HOLD_MS);
    }
  };

  const onKeyDown = (ev: KeyboardEvent): void => {
    if ((ev.key === ' ' || ev.key === 'Enter') && !ev.repeat) void begin(ev);
  };
  const endIfHeld = (): void => { if (held) end(); };
  const onVisibility = (): void => { if (document.hidden) endIfHeld(); };
  b.addEventListener('pointerdown', (ev) => { void begin(ev); });
  for (const name of ['pointerup', 'pointercancel', 'lostpointercapture', 'keyup']) b.addEventListener(name, endIfHeld);
  b.addEventListener('keydown', onKeyDown);
  window.addEventListener('blur', endIfHeld);
  document.addEventListener('visibilitychange', onVisibility);
  let seen: IntersectionObserver | null = null;
  if (typeof IntersectionObserver === 'function') {
    seen = new IntersectionObserver((entries) => { for (const e of entries) if (!e.isIntersecting) endIfHeld(); });
    seen.observe(b);
  }

  return {
    render(data: DeckState) {
      let on: boolean;
      if (power) on = data.allowPower === true;
      else {
        // A `device` option that is no id (a record) is unset: it would be sent as "[object Object]".
        device = idOf(o.device) ?? (idEntries(data.audio && data.audio.devices).find((d) => d.direction === 'input' && d.default === true)?.id || '');
        on = !!device;
      }
      setDisabled(b, !on);
      if (!on) setText(caption, power ? 'Enable power controls in desktop settings' : 'No microphone is available');
    },
    destroy() {
      dead = true;
      end();
      if (seen) seen.disconnect();
      window.removeEventListener('blur', endIfHeld);
      document.removeEventListener('visibilitychange', onVisibility);
    },
  };
}

/** The row of three power hold buttons. */
export function powerRow(box: HTMLElement, o: WidgetOptions): Component {
  const grid = h('div', 'deck-power-grid');
  box.appendChild(grid);
  const parts = ['sleep', 'restart', 'shutdown'].map((id) => {
    const cell = h('div', 'deck-power-item');
    grid.appendChild(cell);
    return hold(cell, o, id);
  });
  // Three across while each cell keeps 64 px; a narrower box stacks them.
  const stopShape = shapeClass(grid, 'deck-power-narrow', (w) => w < 3 * 64 + 16);
  return {
    render(data) { for (const p of parts) p.render(data); },
    destroy() { stopShape(); for (const p of parts) p.destroy(); },
  };
}

// One intent, one command, in the browser: for each kind of control the
// simulated agent answers its command slowly, the user acts twice (or presses,
// lets go and presses again), and the commands the agent received are counted.
// Renders go on meanwhile; none may let a second command out.
/* eslint-disable @typescript-eslint/no-explicit-any */
import { test, expect, dayShown, type Page, type Locator } from './fixture.js';
import { simFetch } from './sim.js';
import { old80, openOld80, waitFor, evalIn, dayShown80 } from './old80.js';

/**
 * One command as the simulator recorded it. The path comes without the "/agent/api" the page puts
 * in front, so a run reads "/run/lock", and the query comes without its question mark. The times
 * are in milliseconds and are compared with each other in the power case.
 */
interface Received { method: string; path: string; query: string; at: number; fault?: string }

const sim = simFetch;
/**
 * The path works as a prefix: "/run/" returns the runs of all shortcuts, and
 * "/controls/command/power" returns the "power-arm" commands too. A case that needs one of them
 * must filter the list itself.
 */
const received = async (prefix: string): Promise<Received[]> => (await sim('/_sim/received?path=' + encodeURIComponent(prefix))).received;
const count = async (prefix: string): Promise<number> => (await received(prefix)).length;
/**
 * The delay opens the gap in which a second tap could do harm. Tests set it once the control is
 * ready, so that loading the page is not held up by it.
 */
const slow = (path: string, ms: number): Promise<unknown> => sim('/_sim/fault?kind=slow&ms=' + ms + '&path=' + encodeURIComponent(path));

const w = (id: string, type: string, options?: Record<string, unknown>) => ({ id, type, x: 0, y: 0, w: 6, h: 4, options });
/**
 * English is fixed because the cases find controls and judge results by their words, such as "Next
 * track" or "Tap again to confirm".
 */
const one = (widget: ReturnType<typeof w>) => ({ display: { language: 'en', idleReturnSec: 0 }, night: { enabled: false }, pages: [{ id: 'p', title: 'P', widgets: [widget] }] });

async function open(page: Page, config: unknown, query = ''): Promise<void> {
  // The configuration has to be in the simulator before the page loads, since the panel builds its
  // widgets from what it reads there.
  await sim('/_sim/config', config);
  await page.goto('/' + query);
  await dayShown(page);
}

/** Where a finger lands on the control. */
async function centre(l: Locator): Promise<{ x: number; y: number }> {
  // The control may be drawn anew in its place just after the start; wait until it stands.
  let b: { x: number; y: number; width: number; height: number } | null = null;
  // boundingBox gives null while the element is not drawn. The poll keeps each reading in b, so
  // the box used below is the one that ended the poll, and the non-null assertion after it holds.
  await expect.poll(async () => (b = await l.boundingBox()) !== null).toBe(true);
  const box = b!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** `times` taps on the same spot, `gap` ms apart: long enough for the widget to redraw in between. */
async function tapOn(page: Page, l: Locator, times: number, gap = 900): Promise<void> {
  // The spot is measured once and clicked with the bare mouse. A locator's click would wait for a
  // disabled button to come back on, and the second tap would then land after the answer instead
  // of during it.
  const at = await centre(l);
  for (let i = 0; i < times; i++) {
    if (i) await page.waitForTimeout(gap);
    await page.mouse.click(at.x, at.y);
  }
}
/**
 * With the default gap the taps fall at about 0 and 900 ms. Against an answer held for 2500 ms the
 * second one lands while the first command is still on its way.
 */
const tapTwice = (page: Page, l: Locator, gap = 900): Promise<void> => tapOn(page, l, 2, gap);

/** The deck's state as the agent keeps it, built on its first read. */
async function deckData(): Promise<any> {
  // The answer is dropped; the request is made for its effect on the simulator. Callers copy the
  // returned deck, change one permission and send the whole object back, so the other settings
  // survive.
  await fetch(new URL('/agent/api/controls/state', (await import('./ports.js')).AGENT_URL), { headers: { 'X-Kalvar-Panel': '1' } });
  return (await sim('/_sim/data')).deck;
}

/**
 * Source text for an init script, which runs before the page's own scripts, so the values are
 * there when the panel starts.
 */
const MIC = 'window.__bridgeValues = { canListen: true, canSpeak: true };';

/** The demo's shortcuts, with a widget that shows them. */
const SHORTCUTS = [
  { id: 'lock', label: 'Lock', icon: '🔒' },
  { id: 'mute', label: 'Mic', icon: '🎙️', toggle: true },
  { id: 'shot', label: 'Screenshot', icon: '📸' },
];
/**
 * The shortcuts stand at the top level of the configuration and a widget refers to them by id.
 * With one(widget) alone, an id such as "mute" would have no entry to point to.
 */
const withKeys = (widget: ReturnType<typeof w>) => ({ ...one(widget), shortcuts: SHORTCUTS });

/** The user's own document for the custom HTML widget, its script run once the frame has its port. */
const htmlRun = (script: string) => ({ html: '<p>runs</p><script>setTimeout(function(){' + script + '},300)</script>' });
/**
 * The same id is asked for 2,000 times in one go, while the sequence below asks for two different
 * ids once each. The cases want the loop cut down to 4 commands and the sequence let through
 * whole.
 */
const FLOOD = 'for(var i=0;i<2000;i++)kalvar.run("lock")';
const SEQUENCE = 'kalvar.run("lock");kalvar.run("shot")';

/**
 * act drives the page, checks what the user sees and returns when things have settled. After that
 * the commands under path are fetched once and handed to expect, so a surplus command must have
 * had time to arrive before act ends.
 */
interface Case {
  name: string;
  /** The agent path slowed, and what is counted. */
  path: string;
  /** The commands that must have reached the agent once everything has settled. */
  expect: (got: Received[]) => void;
  /**
   * It must be called on its case, as c.act(page), because the bodies read the path through this.
   * An arrow function in its place would not see the case.
   */
  act: (page: Page) => Promise<void>;
}

const CASES: Case[] = [
  {
    name: 'media remote Next',
    path: '/controls/command/media',
    async act(page) {
      await open(page, one(w('r', 'media-remote')));
      const next = page.locator('#pager .w-media-remote .deck-button[aria-label="Next track"]');
      await expect(next).toBeEnabled();
      await slow(this.path, 2500);
      await tapTwice(page, next);
      // Checked right after the second tap, with about 1.6 s of the delay left. The button must
      // still be off then, although the widget may have redrawn in the meantime.
      await expect(next).toBeDisabled();
      await page.screenshot({ path: test.info().outputPath('remote-busy.png') });
      await expect(next).toBeEnabled({ timeout: 10_000 });
    },
    expect: (got) => expect(got.map((r) => r.query)).toEqual(['id=spotify&op=next']),
  },
  {
    name: 'mixer Mute',
    path: '/controls/command/session',
    async act(page) {
      await open(page, one(w('m', 'audio-mixer')));
      const mute = page.locator('#pager .w-audio-mixer .deck-button[aria-label="Mute Spotify"]');
      await expect(mute).toBeEnabled();
      await slow(this.path, 2500);
      await tapTwice(page, mute);
      // The running command is read from aria-busy here, and the wait for it to go away marks the
      // answer. One tap sends muted=true; a second tap let through would add an entry to the list,
      // whatever its value.
      await expect(mute).toHaveAttribute('aria-busy', 'true');
      await expect(mute).not.toHaveAttribute('aria-busy', 'true', { timeout: 10_000 });
    },
    expect: (got) => expect(got.map((r) => r.query)).toEqual(['id=spotify&muted=true']),
  },
  {
    name: 'media card Next',
    path: '/media/next',
    async act(page) {
      await open(page, one(w('c', 'media')));
      const next = page.locator('#pager .w-media button[data-media="next"]');
      await expect(next).toBeVisible();
      await slow(this.path, 2500);
      await tapTwice(page, next);
      await expect(next).toBeEnabled({ timeout: 10_000 });
    },
    expect: (got) => expect(got).toHaveLength(1),
  },
  {
    name: 'power hold: press, let go, press again while the arm is slow',
    path: '/controls/command/power',
    async act(page) {
      await deckData().then((d) => sim('/_sim/data', { deck: { ...d, allowPower: true } }));
      await open(page, one(w('pw', 'power-controls')));
      const shutdown = page.locator('#pager .w-power-controls .deck-hold', { hasText: 'shutdown' });
      await expect(shutdown).toBeEnabled();
      // The arm alone is slowed, not the power command that follows it. The case's own path covers
      // both, which is why the expectation sorts them by their ending.
      await slow('/controls/command/power-arm', 1000);
      const at = await centre(shutdown);
      await page.mouse.move(at.x, at.y);
      // The first press lasts 150 ms and the second begins at about 300 ms. The first arm is
      // answered at about 1000 ms, while the second press is already down, and that late grant
      // must not start the hold of the second press.
      await page.mouse.down();
      await page.waitForTimeout(150);
      await page.mouse.up();
      await page.waitForTimeout(150);
      await page.mouse.down();
      await expect.poll(async () => (await received(this.path)).filter((r) => r.path.endsWith('/power')).length, { timeout: 10_000 }).toBeGreaterThan(0);
      await expect(page.locator('#pager .w-power-controls .deck-caption').nth(2)).toHaveText('Power action scheduled');
      await page.mouse.up();
    },
    expect: (got) => {
      // With arms at about 0 and 300 ms, a hold wrongly counted from the first grant would send
      // power at 1000 + 1700 = 2700 ms, 2400 ms after the second arm. Counted from the second
      // grant it comes at 3000 ms, a distance of 2700 ms. The limit of 2650 ms tells the two apart
      // and leaves 50 ms for jitter.
      const arms = got.filter((r) => r.path.endsWith('/power-arm'));
      const power = got.filter((r) => r.path.endsWith('/power'));
      expect(arms).toHaveLength(2);
      expect(power.map((r) => r.query)).toEqual([expect.stringMatching(/^id=shutdown&lease=arm-/)]);
      // 1.7 s after the second press's own grant, which came 1 s after its arm arrived.
      expect(power[0].at - arms[1].at).toBeGreaterThanOrEqual(2650);
    },
  },
  {
    name: 'push-to-talk: press, let go, press again while the begin is slow',
    path: '/controls/command/ptt',
    async act(page) {
      await open(page, one(w('t', 'push-to-talk')));
      const ptt = page.locator('#pager .w-push-to-talk .deck-hold');
      await expect(ptt).toBeEnabled();
      // Begin, renew and end share this path, so all of them are slowed. The button goes down at
      // 0, up at 100 and down again at 200 ms; the first begin is answered at about 600 ms, when
      // its press is over and another one is held.
      await slow(this.path, 600);
      const at = await centre(ptt);
      await page.mouse.move(at.x, at.y);
      await page.mouse.down();
      await page.waitForTimeout(100);
      await page.mouse.up();
      await page.waitForTimeout(100);
      await page.mouse.down();
      // Waiting for two renewals while the button is down makes sure that the held press has its
      // lease and keeps it alive before the release is tested.
      await expect.poll(async () => (await received(this.path)).filter((r) => r.query.startsWith('op=renew')).length, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
      await page.mouse.up();
      // Two ends are due: one gives back the grant that came too late for the first press, the
      // other belongs to this release.
      await expect.poll(async () => (await received(this.path)).filter((r) => r.query.startsWith('op=end')).length).toBe(2);
      // Nothing renews after the release.
      const settled = await count(this.path);
      await page.waitForTimeout(2500);
      expect(await count(this.path)).toBe(settled);
    },
    expect: (got) => {
      const q = got.map((r) => r.query);
      expect(q.filter((x) => x === 'id=mic&op=begin')).toHaveLength(2);
      // The lease is whatever follows "lease=", so this relies on the lease being the last
      // parameter of the query. The set drops the repeats that renewing brings.
      const renewed = new Set(q.filter((x) => x.startsWith('op=renew')).map((x) => x.split('lease=')[1]));
      const ended = q.filter((x) => x.startsWith('op=end')).map((x) => x.split('lease=')[1]);
      // The stale grant is given back; renewals and the last end carry the other lease only.
      expect(renewed.size).toBe(1);
      // Say the late grant is A and the held one B: renewals name B, and the ends are A and B in
      // that order. One of the two ends is then among the renewed leases, and the last end is B.
      // An A that was renewed, or ended last, fails.
      expect(ended).toHaveLength(2);
      expect(ended.filter((l) => renewed.has(l))).toHaveLength(1);
      expect(ended[ended.length - 1]).toBe([...renewed][0]);
    },
  },
  {
    name: 'OBS LIVE',
    path: '/obs/stream',
    async act(page) {
      await open(page, one(w('o', 'obs')));
      const live = page.locator('#pager .w-obs .ig-pill', { hasText: 'LIVE' });
      // The word boundaries matter for short class names: without them "on" would also be found
      // inside a word such as "icon".
      await expect(live).toHaveClass(/\bcan\b/);
      await slow(this.path, 2500);
      await tapTwice(page, live, 1200);
      await expect(live).toHaveClass(/\bbusy\b/);
      await page.screenshot({ path: test.info().outputPath('obs-busy.png') });
      await expect(live).toHaveClass(/\bon\b/, { timeout: 10_000 });
      await expect(live).not.toHaveClass(/\bbusy\b/);
    },
    expect: (got) => expect(got).toHaveLength(1),
  },
  {
    name: 'Home Assistant lock tile',
    path: '/ha/toggle/lock.front',
    async act(page) {
      await open(page, one(w('h', 'ha', { entities: 'lock.front', control: true })));
      const tile = page.locator('#pager .w-ha .ig-ha-tile');
      await expect(tile).toHaveClass(/\bcan\b/);
      await slow(this.path, 2500);
      await tapTwice(page, tile, 1200);
      await expect(tile).toHaveClass(/\bbusy\b/);
      // The command is a toggle, so a second one would undo the first. Besides the count, the
      // final "Unlocked" shows that a single toggle took effect.
      await expect(tile.locator('.ig-ha-state')).toHaveText('Unlocked', { timeout: 10_000 });
      await expect(tile).not.toHaveClass(/\bbusy\b/);
    },
    expect: (got) => expect(got).toHaveLength(1),
  },
  {
    name: 'Docker Restart',
    path: '/docker/a1b2/restart',
    async act(page) {
      await open(page, one(w('d', 'docker')));
      const row = page.locator('#pager .w-docker .ig-dk-row').first();
      // Restart is part of the opened row, so the row's line has to be tapped first. That tap
      // sends no restart and does not show in the count.
      await row.locator('.ig-dk-line').click();
      const restart = row.getByText('↻ Restart');
      await expect(restart).toBeVisible();
      await slow(this.path, 2500);
      await tapTwice(page, restart, 600);
      await expect(page.locator('#toast')).toContainText('web: restarted', { timeout: 10_000 });
    },
    expect: (got) => expect(got).toHaveLength(1),
  },
  {
    name: 'process sheet End all, confirmed, then tapped twice more',
    path: '/procs/kill',
    async act(page) {
      await open(page, one(w('pr', 'processes')));
      await page.evaluate(async () => (await import('/main.js' as string)).openSheet({ name: 'node', title: 'Node.js', hasIcon: true }, true));
      const all = page.locator('#psAll');
      await expect(all).toHaveText('End all 4');
      await slow(this.path, 2500);
      // The first tap arms the button, the second confirms and sends the command. The two taps
      // after that, 300 ms apart, fall into the 2.5 s before the answer and must neither arm the
      // button again nor send anything.
      await all.click();
      await expect(all).toHaveText('Tap again to confirm');
      await all.click();
      await tapTwice(page, all, 300);
      await expect(page.locator('#toast')).toContainText('Ended 4 × Node.js', { timeout: 10_000 });
    },
    expect: (got) => expect(got.map((r) => r.query)).toEqual(['name=node']),
  },
  {
    name: 'process sheet End all armed for one program, sheet opened for another, one tap',
    path: '/procs/kill',
    async act(page) {
      await open(page, one(w('pr', 'processes')));
      // evaluate passes a single argument, so name and title travel as a pair and are taken apart
      // in the page. Going through the page's own module lets the test pick the group directly.
      const openFor = (name: string, title: string): Promise<void> =>
        page.evaluate(async ([n, t]) => (await import('/main.js' as string)).openSheet({ name: n, title: t, hasIcon: true }, true), [name, title]);
      await openFor('chrome', 'Google Chrome');
      const all = page.locator('#psAll');
      await expect(all).toHaveText('End all 23');
      // This arms End all for chrome and is not confirmed. If the arm outlived the sheet, the one
      // tap on the node sheet below would count as its confirmation and end four processes.
      await all.click();
      await expect(all).toHaveText('Tap again to confirm');
      await page.locator('#psClose').click();
      await openFor('node', 'Node.js');
      // Well inside the arm's 3.5 s, which would otherwise still count for the first program.
      await expect(page.locator('#psSub')).toHaveText(/^4 instances/, { timeout: 2000 });
      await all.click();
      await expect(all).toHaveText('Tap again to confirm');
      // The absence of a command cannot be polled for. Half a second gives one sent by mistake the
      // time to be recorded before the list is read.
      await page.waitForTimeout(500);
    },
    expect: (got) => expect(got).toEqual([]),
  },
  {
    name: 'Mic toggle key tapped three times 300 ms apart',
    path: '/run/',
    async act(page) {
      await open(page, withKeys(w('k', 'shortcuts', { ids: ['lock', 'mute'] })));
      const mic = page.locator('#pager .w-shortcuts .key[data-id="mute"]');
      await expect(mic).toBeEnabled();
      await slow(this.path, 2500);
      // The taps fall at about 0, 300 and 600 ms, all well inside the 2.5 s delay. An odd number
      // also matters for a toggle, as three commands would end in the same state as one.
      await tapOn(page, mic, 3, 300);
      await expect(mic).toHaveAttribute('aria-busy', 'true');
      await page.screenshot({ path: test.info().outputPath('key-busy.png') });
      // Another shortcut is not held up by this one.
      await page.locator('#pager .w-shortcuts .key[data-id="lock"]').click();
      await expect(mic).toHaveClass(/\bok\b/, { timeout: 10_000 });
      await expect(mic).toBeEnabled();
    },
    // The prefix covers both shortcuts, so the list holds one entry for each key tapped. It is
    // sorted because the order of arrival is not what is tested here.
    expect: (got) => expect(got.map((r) => r.path).sort()).toEqual(['/run/lock', '/run/mute']),
  },
  {
    name: 'big button tapped twice',
    path: '/run/',
    async act(page) {
      await open(page, withKeys(w('b', 'button', { id: 'mute' })));
      const key = page.locator('#pager .w-button .key');
      await expect(key).toBeEnabled();
      await slow(this.path, 2500);
      await tapTwice(page, key, 400);
      await expect(key).toHaveClass(/\bok\b/, { timeout: 10_000 });
    },
    expect: (got) => expect(got.map((r) => r.path)).toEqual(['/run/mute']),
  },
  {
    name: 'rules Pause tapped twice, then the overview\'s rules button while it runs',
    path: '/rules/pause',
    async act(page) {
      await open(page, one(w('ru', 'rules')));
      const pause = page.locator('#pager .w-rules .ru-pause');
      await expect(pause).toHaveText('⏸ Pause');
      await slow(this.path, 2500);
      await tapTwice(page, pause, 400);
      await expect(pause).toBeDisabled();
      // The same toggle from the overview: it is on its way already.
      await page.evaluate(async () => (await import('/main.js' as string)).openOverview());
      const ov = page.locator('#ovRules');
      await expect(ov).toBeDisabled();
      // force skips the wait for an enabled element, so the click really goes to the switched-off
      // button. Without it the click would wait until the pause command had been answered, and
      // then resume the rules.
      await ov.click({ force: true });
      await page.evaluate(async () => (await import('/main.js' as string)).closeOverview());
      await expect(page.locator('#toast')).toContainText('Rules paused for an hour', { timeout: 10_000 });
      // The new label shows that one pause took effect. Had a later tap got through, the rules
      // could have been resumed and the button would read Pause again.
      await expect(pause).toHaveText('▶ Resume', { timeout: 5000 });
      await expect(pause).toBeEnabled();
    },
    expect: (got) => expect(got.map((r) => r.query)).toEqual(['minutes=60']),
  },
  {
    name: 'volume Mute tapped twice',
    path: '/volume',
    async act(page) {
      await open(page, one(w('v', 'volume')));
      const mute = page.locator('#pager .w-volume .vol-btn').first();
      await expect(mute).toBeEnabled();
      await slow(this.path, 1800);
      await tapTwice(page, mute, 400);
      await expect(mute).toBeDisabled();
      await expect(page.locator('#pager .w-volume .vb-v')).toHaveText('muted', { timeout: 10_000 });
      await expect(mute).toBeEnabled();
    },
    expect: (got) => expect(got.map((r) => r.query)).toEqual(['op=mute']),
  },
  {
    name: 'PC-mute switch of the audio widget tapped twice',
    path: '/audio/prefs',
    async act(page) {
      await open(page, one(w('a', 'audio')));
      const mute = page.locator('#pager .w-audio .aud-mute');
      await expect(mute).toBeVisible();
      // Within the request's own deadline of 2.5 s.
      await slow(this.path, 1800);
      await tapTwice(page, mute, 400);
      await expect(mute).toBeDisabled();
      await expect(mute).toHaveAttribute('aria-pressed', 'true', { timeout: 10_000 });
      await expect(mute).toBeEnabled();
    },
    expect: (got) => expect(got.map((r) => r.query)).toEqual(['mutePc=1']),
  },
  {
    name: 'an app opened on the first tap, tapped twice',
    path: '/apps/open',
    async act(page) {
      // With confirm off, each tap is a full request to open the app, so the second one is a real
      // duplicate. With a confirmation step, two taps would be the normal way to open it.
      await open(page, one(w('ap', 'apps', { confirm: false })));
      const tile = page.locator('#pager .w-apps .ap-tile').first();
      await expect(tile).toBeVisible();
      await slow(this.path, 2500);
      await tapTwice(page, tile, 400);
      // The busy tiles are counted over the whole widget, so this also shows that no other tile
      // was marked.
      await expect(page.locator('#pager .w-apps .ap-tile.busy')).toHaveCount(1);
      await expect(page.locator('#toast')).toContainText('Opening ', { timeout: 10_000 });
      await expect(page.locator('#pager .w-apps .ap-tile.busy')).toHaveCount(0);
    },
    expect: (got) => expect(got).toHaveLength(1),
  },
  {
    name: 'process sheet End all while the opened group\'s own list is still loading, then failing',
    path: '/procs/kill',
    async act(page) {
      await open(page, one(w('pr', 'processes')));
      const openFor = (name: string, title: string): Promise<void> =>
        page.evaluate(async ([n, t]) => (await import('/main.js' as string)).openSheet({ name: n, title: t, hasIcon: true, count: 4 }, true), [name, title]);
      const all = page.locator('#psAll');
      // Chrome's sheet comes first to leave a count of 23 in the button. If the node sheet reused
      // what the previous group had loaded, that number would show up on it.
      await openFor('chrome', 'Google Chrome');
      await expect(all).toHaveText('End all 23');
      await page.locator('#psClose').click();
      // Set after chrome's list has loaded, so that the delay meets the node sheet alone and
      // leaves two seconds to look at its loading state. The count of 4 passed on opening must not
      // switch the button on by itself.
      await slow('/procs/detail', 2000);
      await openFor('node', 'Node.js');
      // Not the other program's count, and no tap until this one's list is there.
      await expect(page.locator('#psSub')).toHaveText('Loading…');
      await expect(all).toHaveText('End all');
      await expect(all).toBeDisabled();
      await page.screenshot({ path: test.info().outputPath('sheet-loading.png') });
      // Two forced clicks, because one tap would merely arm the button; a pair is what it takes to
      // send the command if the button wrongly accepts taps.
      await all.click({ force: true });
      await all.click({ force: true });
      await expect(all).toHaveText('End all 4', { timeout: 5000 });
      await expect(all).toBeEnabled();
      // The list fails now: a sheet opened meanwhile stays off as long as it does.
      await sim('/_sim/clear');
      await sim('/_sim/fault?kind=fail&status=500&path=/procs/detail');
      await page.locator('#psClose').click();
      await openFor('node', 'Node.js');
      await expect(all).toBeDisabled();
      // The list does not arrive this time, so there is nothing to wait for. The pause is longer
      // than the earlier two-second delay, so a button that came on after a while without a list
      // would be noticed.
      await page.waitForTimeout(2500);
      await all.click({ force: true });
      await all.click({ force: true });
      await expect(all).toBeDisabled();
      await expect(page.locator('#psSub')).toHaveText('Loading…');
    },
    expect: (got) => expect(got).toEqual([]),
  },
  {
    name: 'custom HTML: a sequence of two runs, both sent',
    path: '/run/',
    async act(page) {
      await open(page, withKeys(w('h', 'html', htmlRun(SEQUENCE))));
      await expect.poll(() => count(this.path), { timeout: 10_000 }).toBe(2);
      // The poll stops at the second command. The extra second would let a third one show in the
      // list.
      await page.waitForTimeout(1000);
    },
    // Not sorted, unlike the case with the two keys: the runs must arrive in the order the script
    // asked for them.
    expect: (got) => expect(got.map((r) => r.path)).toEqual(['/run/lock', '/run/shot']),
  },
  {
    name: 'custom HTML: a loop of 2,000 runs',
    path: '/run/',
    async act(page) {
      const notes: string[] = [];
      // The frame's console tells of each dropped run. The listener has to be there before the
      // page opens, because the loop starts by itself 300 ms after the frame's document runs.
      page.on('console', (m) => { if (m.text().includes('dropped')) notes.push(m.text()); });
      await open(page, withKeys(w('h', 'html', htmlRun(FLOOD))));
      // More than 1,000 of the 2,000 calls refused shows that the loop has really run. The count
      // of commands alone could look right too early.
      await expect.poll(() => notes.length, { timeout: 10_000 }).toBeGreaterThan(1000);
      await page.waitForTimeout(1500);
    },
    // The burst allowance, and no more while the loop ran.
    expect: (got) => expect(got.length).toBe(4),
  },
  {
    name: 'confirmation: Deny tapped, then a spoken yes',
    path: '/assistant/confirm',
    async act(page) {
      await page.addInitScript(MIC);
      // This case needs the simulator's full configuration and not a page with a single widget, so
      // it changes a few settings in a copy and keeps the rest.
      const { config } = await sim('/_sim/config');
      await open(page, { ...config, night: { ...config.night, enabled: false }, display: { ...config.display, idleReturnSec: 0, language: 'en' } });
      await page.locator('.vx-item-assistant').click();
      const box = page.locator('.vx-assist-box.as');
      await expect(box).toBeVisible();
      // Opening the box may have started listening already, so the main button is tapped just when
      // it has not. The check below then holds on either way.
      if (!(await box.getAttribute('class'))!.includes('as-m-listening')) await box.locator('.as-main').click();
      await expect(box).toHaveClass(/as-m-listening/);
      // The number of listenWith calls so far serves as the id of the latest listening session. It
      // is read anew for each sentence, since listening may have been started again since the last
      // one.
      const session = (): Promise<number> => page.evaluate(() => (window as any).__bridge.callsOf('listenWith').length);
      const say = async (text: string): Promise<void> => {
        const id = await session();
        await page.evaluate(([t, i]) => { (window as any).onAndroidSpeech('final', t, String(i), null); }, [text, id] as const);
      };
      await say('delete the old file');
      const card = box.locator('.as-card');
      await expect(card).toBeVisible({ timeout: 10_000 });
      await expect(card.locator('.as-card-voice')).toHaveText('Say “yes” to allow or “no” to deny');
      const deny = card.getByRole('button', { name: 'Deny' });
      await expect(deny).toBeEnabled();
      await slow(this.path, 2000);
      // The denial is held up for two seconds, and the spoken yes follows at once. It arrives
      // while the card's first answer is still open and must not become a second one.
      await deny.click();
      await say('yes');
      await expect(box.locator('.as-a')).toHaveText('I left the file alone.', { timeout: 10_000 });
    },
    // One entry ending in allow=0 means that the tap decided. A spoken yes that got through would
    // make the list longer.
    expect: (got) => expect(got.map((r) => r.query)).toEqual([expect.stringMatching(/&allow=0$/)]),
  },
];

// The lists and counts are compared exactly, so commands or delays left from the test before would
// spoil them.
test.beforeEach(async () => { await sim('/_sim/reset'); });
test.afterAll(async () => { await sim('/_sim/reset'); });

test.describe('one intent, one command', () => {
  for (const c of CASES) {
    test(c.name, async ({ page }) => {
      await c.act(page);
      // Each act waits until its commands have been answered; then the count is final.
      c.expect(await received(c.path));
    });
  }
});

// The app console's keys against an agent whose answers stall after the
// headers, with a camera on the same page: the key requests must not keep the
// web view's few connections, or the camera's pictures and the state poll stop.
const CONSOLE_PAGE = {
  display: { language: 'en', idleReturnSec: 0 },
  night: { enabled: false },
  cameras: [{ id: 'door', fps: 5 }],
  pages: [{
    id: 'p', title: 'P', widgets: [
      { id: 'keys', type: 'app-console', x: 0, y: 0, w: 6, h: 4, options: { control: true } },
      { id: 'cam', type: 'camera', x: 6, y: 0, w: 6, h: 4, options: { camera: 'door' } },
    ],
  }],
};
const KEY = '#pager .w-app-console .ac-key';

/** Runs in the page: forgets the requests done so far, and keeps room for all that follow. */
function forgetRequests(): void {
  // Browsers keep 250 resource entries by default and record no more once that is full. With
  // pictures arriving several times a second the count could otherwise stop growing and look like
  // a stalled page.
  performance.setResourceTimingBufferSize(100_000);
  performance.clearResourceTimings();
}
/** Runs in the page: how many requests whose address holds `part` have ended since the last `forgetRequests`. */
function endedRequests(part: string): number {
  // An entry appears when its request is over, so one that still hangs is not counted. The address
  // is matched by a part of it: "/agent/api/console?" with its question mark finds the console's
  // poll but not the key commands under "/console/".
  return performance.getEntriesByType('resource').filter((e) => e.name.includes(part)).length;
}

// One stall that answers 2xx (the key worked: its body is let go at once) and
// one that refuses (its reason is not waited for past 2 s).
const STALLS = [{ status: 200, toast: null }, { status: 500, toast: 'HTTP 500' }];

test.describe('requests that end', () => {
  for (const stall of STALLS) {
    test(`six console keys whose answers stall after the headers (${stall.status}) leave the page its connections`, async ({ page }) => {
      await open(page, CONSOLE_PAGE);
      await expect(page.locator(KEY).first()).toBeEnabled({ timeout: 10_000 });
      // Set once the keys are on, so the console has already loaded its state. The slash at the
      // end aims the stall at the key commands and spares the poll.
      await sim('/_sim/fault?kind=stall&path=' + encodeURIComponent('/console/') + '&status=' + stall.status);
      // Chromium opens at most six connections to one host over HTTP/1.1, so six answers left
      // hanging would use them all up. The three keys are tapped in turn, twice each.
      for (let i = 0; i < 6; i++) {
        await page.locator(KEY).nth(i % 3).click();
        await page.waitForTimeout(150);
      }
      if (stall.toast) await expect(page.locator('#toast')).toContainText(stall.toast, { timeout: 5000 });
      // Counting starts after the taps, so pictures fetched before the stall prove nothing here.
      // At five a second about 15 would be asked for in the three seconds below; the limit of 6
      // leaves room for a slow machine.
      await page.evaluate(forgetRequests);
      await page.waitForTimeout(3000);
      // Five pictures a second are asked for, and the console's own poll goes on.
      expect(await page.evaluate(endedRequests, '/agent/api/camera')).toBeGreaterThanOrEqual(6);
      expect(await page.evaluate(endedRequests, '/agent/api/console?')).toBeGreaterThanOrEqual(1);
      // Every tap was meant: six keys reached the agent.
      expect(await count('/console/')).toBe(6);
      await page.screenshot({ path: test.info().outputPath('console-stalled.png') });
    });
  }
});

test.describe('Stop always stops', () => {
  test('listening whose permission the PC withdraws mid-run still stops, and then waits for it', async ({ page }) => {
    await open(page, one(w('l', 'pc-listen')));
    // The page is already open here, so the button comes on when the panel next reads the deck's
    // state; hence the longer wait below.
    await deckData().then((d) => sim('/_sim/data', { deck: { ...d, allowListening: true } }));
    const toggle = page.locator('#pager .w-pc-listen .deck-button');
    const caption = page.locator('#pager .w-pc-listen .deck-caption');
    const cut: string[] = [];
    // A request the page aborts is reported as failed. One entry after Stop shows that the sound
    // stream itself was closed, and not just that the label changed.
    page.on('requestfailed', (r) => { if (r.url().includes('/controls/listen')) cut.push(r.url()); });
    await expect(toggle).toBeEnabled({ timeout: 10_000 });
    await toggle.click();
    await expect(toggle).toHaveText('Stop listening');
    // The agent goes on sending sound; only its deck state says listening is off now.
    await deckData().then((d) => sim('/_sim/data', { deck: { ...d, allowListening: false } }));
    // Gives the panel time to read the withdrawn permission. The button must stay on as Stop
    // regardless, or the user could not end the listening that is still running.
    await page.waitForTimeout(2500);
    await expect(toggle).toHaveText('Stop listening');
    await expect(toggle).toBeEnabled();
    await expect(caption).toHaveText('Listening to computer audio');
    await page.screenshot({ path: test.info().outputPath('listening-withdrawn.png') });
    await toggle.click();
    await expect(toggle).toHaveText('Listen');
    await expect.poll(() => cut.length).toBe(1);
    // With nothing running any more, the withdrawn permission counts: the button goes off and the
    // caption says what to do.
    await expect(toggle).toBeDisabled();
    await expect(caption).toHaveText('Enable listening in desktop settings');
    // The stream was cut by the user's own tap, so its end must not be reported as an error.
    await expect(page.locator('#toast.on')).toHaveCount(0);
  });
});

test.describe('Chromium 80', () => {
  old80(test);

  test('a slow Next on the deck takes one command for two taps', async () => {
    await sim('/_sim/config', one(w('r', 'media-remote')));
    const o = await openOld80('/', { viewport: { width: 1280, height: 600 } });
    try {
      const next = '#pager .w-media-remote .deck-button[aria-label="Next track"]';
      await dayShown80(o.page);
      // waitFor takes the time limit before the arguments for the page function, which is why the
      // selector comes last.
      await waitFor(o.page, (sel: string) => { const b = document.querySelector(sel) as HTMLButtonElement | null; return !!b && !b.disabled; }, 15_000, next);
      await slow('/controls/command/media', 2500);
      await o.page.click(next);
      // A deck render comes in between: the button stays off until its own answer.
      await new Promise((r) => setTimeout(r, 1200));
      expect(await evalIn(o.page, (sel: string) => (document.querySelector(sel) as HTMLButtonElement).disabled, next)).toBe(true);
      // The second tap is a click() made in the page, which does not wait for the button. On a
      // disabled button the browser fires no click event, so the command depends on the button
      // having stayed off.
      await evalIn(o.page, (sel: string) => (document.querySelector(sel) as HTMLButtonElement).click(), next);
      await waitFor(o.page, (sel: string) => !(document.querySelector(sel) as HTMLButtonElement).disabled, 15_000, next);
      expect((await received('/controls/command/media')).map((r) => r.query)).toEqual(['id=spotify&op=next']);
      expect(o.errors).toEqual([]);
    } finally { await o.close(); }
  });

  /** Runs in the page: whether the element is there and takes a tap. */
  const ready = (sel: string): boolean => { const b = document.querySelector(sel) as HTMLButtonElement | null; return !!b && !b.disabled && b.offsetWidth > 0; };
  // A missing element counts as not disabled here and as not ready above, so a control that
  // vanished passes neither check.
  const disabled = (sel: string): boolean => !!(document.querySelector(sel) as HTMLButtonElement | null)?.disabled;
  const pause = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

  // A silent replacement for AudioContext, given as source text to run before the page's scripts.
  // Its clock has to move on in real seconds, because playback timed by currentTime would stand
  // still on a fixed value. A buffer's duration is worked out from its length: 4,800 samples at a
  // rate of 48,000 last 0.1 s.
  const SILENT_AUDIO = 'window.AudioContext = function () { var t0 = Date.now(); this.destination = {};'
    + ' Object.defineProperty(this, "currentTime", { get: function () { return (Date.now() - t0) / 1000; } }); };'
    + ' AudioContext.prototype.resume = function () { return Promise.resolve(); };'
    + ' AudioContext.prototype.close = function () { return Promise.resolve(); };'
    + ' AudioContext.prototype.createBuffer = function (ch, n, rate) { var d = []; for (var i = 0; i < ch; i++) d.push(new Float32Array(n));'
    + ' return { duration: n / rate, getChannelData: function (c) { return d[c]; } }; };'
    + ' AudioContext.prototype.createBufferSource = function () { return { connect: function () {}, start: function () {} }; };';

  // Pure data, unlike the cases above with their own act: the loop below performs the same steps
  // for each entry. Without tap, the checks of the control before and after are left out as well.
  interface Old80Case {
    name: string;
    config: unknown;
    /** What is counted: the commands under this path. */
    path: string;
    /** The path slowed and by how much, before the taps. */
    slow?: [string, number];
    /** The control tapped, how often and how far apart; none for a widget that acts by itself. */
    tap?: { sel: string; times: number; gap: number };
    /** How long the commands need to have all arrived. */
    settle: number;
    expect: (got: Received[]) => void;
  }
  // Each settle time is longer than the delay it goes with. Three taps 300 ms apart with an answer
  // after 2500 ms are over well within the 3500 ms that follow the last tap.
  const OLD80_CASES: Old80Case[] = [
    { name: 'Mic toggle key, three taps', config: withKeys(w('k', 'shortcuts', { ids: ['mute'] })), path: '/run/', slow: ['/run/', 2500],
      tap: { sel: '#pager .w-shortcuts .key[data-id="mute"]', times: 3, gap: 300 }, settle: 3500, expect: (got) => expect(got.map((r) => r.path)).toEqual(['/run/mute']) },
    { name: 'big button, two taps', config: withKeys(w('b', 'button', { id: 'lock' })), path: '/run/', slow: ['/run/', 2500],
      tap: { sel: '#pager .w-button .key', times: 2, gap: 400 }, settle: 3500, expect: (got) => expect(got.map((r) => r.path)).toEqual(['/run/lock']) },
    // Below the notice of an outdated web view, which covers the top of the page.
    { name: 'rules Pause, two taps', config: one({ ...w('ru', 'rules'), y: 2 }), path: '/rules/pause', slow: ['/rules/pause', 2500],
      tap: { sel: '#pager .w-rules .ru-pause', times: 2, gap: 400 }, settle: 3500, expect: (got) => expect(got.map((r) => r.query)).toEqual(['minutes=60']) },
    { name: 'volume Mute, two taps', config: one(w('v', 'volume')), path: '/volume', slow: ['/volume', 1800],
      tap: { sel: '#pager .w-volume .vol-btn', times: 2, gap: 400 }, settle: 3000, expect: (got) => expect(got.map((r) => r.query)).toEqual(['op=mute']) },
    { name: 'PC-mute switch, two taps', config: one(w('a', 'audio')), path: '/audio/prefs', slow: ['/audio/prefs', 1800],
      tap: { sel: '#pager .w-audio .aud-mute', times: 2, gap: 400 }, settle: 3000, expect: (got) => expect(got.map((r) => r.query)).toEqual(['mutePc=1']) },
    { name: 'an app opened on the first tap, two taps', config: one(w('ap', 'apps', { confirm: false })), path: '/apps/open', slow: ['/apps/open', 2500],
      tap: { sel: '#pager .w-apps .ap-tile', times: 2, gap: 400 }, settle: 3500, expect: (got) => expect(got).toHaveLength(1) },
    { name: 'custom HTML, a sequence of two runs', config: withKeys(w('h', 'html', htmlRun(SEQUENCE))), path: '/run/',
      settle: 3000, expect: (got) => expect(got.map((r) => r.path)).toEqual(['/run/lock', '/run/shot']) },
    { name: 'custom HTML, a loop of 2,000 runs', config: withKeys(w('h', 'html', htmlRun(FLOOD))), path: '/run/',
      settle: 4000, expect: (got) => expect(got).toHaveLength(4) },
  ];

  for (const c of OLD80_CASES) {
    test(c.name + ': the commands the agent received', async () => {
      await sim('/_sim/config', c.config);
      const o = await openOld80('/', { viewport: { width: 1280, height: 600 } });
      try {
        await dayShown80(o.page);
        if (c.tap) {
          await waitFor(o.page, ready, 15_000, c.tap.sel);
          // The delay starts when the control is ready, so requests the widget made while loading
          // were not held up.
          if (c.slow) await slow(c.slow[0], c.slow[1]);
          for (let i = 0; i < c.tap.times; i++) {
            if (i) await pause(c.tap.gap);
            await o.page.click(c.tap.sel);
          }
          // Off while its command is on its way, whatever renders meanwhile.
          expect(await evalIn(o.page, disabled, c.tap.sel)).toBe(true);
        }
        // A fixed wait and not a poll for the expected number, because a surplus command would
        // arrive after that number had been reached.
        await pause(c.settle);
        c.expect(await received(c.path));
        // Dropping the extra taps must not leave the control stuck: once its command has been
        // answered, it has to take taps again.
        if (c.tap) await waitFor(o.page, ready, 10_000, c.tap.sel);
        expect(o.errors).toEqual([]);
      } finally { await o.close(); }
    });
  }

  test('process sheet: End all stays off while the opened group\'s own list loads', async () => {
    await sim('/_sim/config', one(w('pr', 'processes')));
    const o = await openOld80('/', { viewport: { width: 1280, height: 600 } });
    const openFor = (name: string, title: string): Promise<void> => evalIn(o.page, async (n: string, t: string) => {
      (await import('/main.js' as string)).openSheet({ name: n, title: t, hasIcon: true, count: 4 }, true);
    }, name, title);
    const text = (): Promise<string> => evalIn(o.page, () => document.getElementById('psAll')!.textContent || '');
    try {
      await dayShown80(o.page);
      await openFor('chrome', 'Google Chrome');
      await waitFor(o.page, () => document.getElementById('psAll')!.textContent === 'End all 23');
      await o.page.click('#psClose');
      await slow('/procs/detail', 2000);
      await openFor('node', 'Node.js');
      // Read at once, while the list of this group is held back for two seconds. Neither chrome's
      // 23 nor the 4 passed on opening may stand in the button yet.
      expect(await text()).toBe('End all');
      expect(await evalIn(o.page, disabled, '#psAll')).toBe(true);
      await evalIn(o.page, () => { const b = document.getElementById('psAll')!; b.click(); b.click(); });
      await waitFor(o.page, () => document.getElementById('psAll')!.textContent === 'End all 4', 6000);
      expect(await evalIn(o.page, disabled, '#psAll')).toBe(false);
      // Both taps were made while the button was off. The pause shows that they were not kept and
      // carried out once the list had come.
      await pause(500);
      expect(await received('/procs/kill')).toEqual([]);
      expect(o.errors).toEqual([]);
    } finally { await o.close(); }
  });

  test('six console keys whose answers stall after the headers leave the camera its pictures', async () => {
    await sim('/_sim/config', CONSOLE_PAGE);
    const o = await openOld80('/', { viewport: { width: 1280, height: 600 } });
    try {
      await waitFor(o.page, ready, 15_000, KEY);
      await sim('/_sim/fault?kind=stall&path=' + encodeURIComponent('/console/'));
      for (let i = 0; i < 6; i++) {
        // Clicking in the page does not wait for a key to be on. Each key comes round again after
        // about 450 ms, so all six commands arrive only if a key is freed while its answer is
        // still stalling.
        await evalIn(o.page, (sel: string, n: number) => (document.querySelectorAll(sel)[n] as HTMLButtonElement).click(), KEY, i % 3);
        await pause(150);
      }
      await evalIn(o.page, forgetRequests);
      await pause(3000);
      expect(await evalIn(o.page, endedRequests, '/agent/api/camera')).toBeGreaterThanOrEqual(6);
      expect(await evalIn(o.page, endedRequests, '/agent/api/console?')).toBeGreaterThanOrEqual(1);
      expect(await count('/console/')).toBe(6);
      expect(o.errors).toEqual([]);
    } finally { await o.close(); }
  });

  test('listening stops after the PC withdrew its permission mid-run', async () => {
    await sim('/_sim/config', one(w('l', 'pc-listen')));
    // The permission is given before the page loads, so the button can come on with the first deck
    // state the panel reads.
    await deckData().then((d) => sim('/_sim/data', { deck: { ...d, allowListening: true } }));
    // This build's audio output takes the single-process browser down: a silent stand-in plays instead.
    const o = await openOld80('/', { viewport: { width: 1280, height: 600 }, beforeLoad: SILENT_AUDIO });
    const sel = '#pager .w-pc-listen .deck-button';
    const said = (): Promise<string> => evalIn(o.page, (s: string) => document.querySelector(s)!.textContent || '', sel);
    try {
      await waitFor(o.page, ready, 15_000, sel);
      await o.page.click(sel);
      await waitFor(o.page, (s: string) => document.querySelector(s)!.textContent === 'Stop listening', 5000, sel);
      await deckData().then((d) => sim('/_sim/data', { deck: { ...d, allowListening: false } }));
      // Time for the panel to read the withdrawn permission while the listening goes on. After
      // that, the label and the button must be unchanged.
      await pause(2500);
      expect(await said()).toBe('Stop listening');
      expect(await evalIn(o.page, disabled, sel)).toBe(false);
      await o.page.click(sel);
      await waitFor(o.page, (s: string) => document.querySelector(s)!.textContent === 'Listen', 5000, sel);
      // Polled separately from the label, since the button may go off a moment after it has
      // changed back to Listen.
      await waitFor(o.page, disabled, 5000, sel);
      expect(await evalIn(o.page, () => document.querySelector('#pager .w-pc-listen .deck-caption')!.textContent)).toBe('Enable listening in desktop settings');
      expect(o.errors).toEqual([]);
    } finally { await o.close(); }
  });
});

/*
 * Plays whole spoken conversations with the assistant view and checks when it listens, sends,
 * reads aloud and pauses. A tap opens a session on the mocked phone bridge, the test then acts as
 * recognizer and voice by calling the window callbacks, and a scripted agent answers the requests
 * that follow. Results are read from classes, the note line and the call counts on the bridge.
 * Time is faked, so a delay is checked by advancing up to it and across it. Each test gets a
 * freshly imported module and empty storage; settings go into storage before the assistant is
 * mounted.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { core, answer, type Answer } from './assistant-core.js';

/**
 * vi.mock calls are lifted above the imports, so an object their factories use has to come from
 * vi.hoisted. The mocked audioState reads the field on each call, which lets a test switch the
 * sound in the middle of a conversation.
 */
const audio = vi.hoisted(() => ({ state: 'stopped' }));
vi.mock('../www/main.js', async () => (await import('./assistant-core.js')).coreModule());
vi.mock('../www/widgets/audio.js', () => ({ audioState: () => audio.state }));

type Module = typeof import('../www/widgets/assistant.js');
/**
 * Filled again before each test, because after vi.resetModules the next import builds a new module
 * with its own state. A copy kept from an earlier test would still point at the old one.
 */
let A: Module;
const win = window as unknown as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

interface Phone {
  listenWith: ReturnType<typeof vi.fn>; stopListening: ReturnType<typeof vi.fn>; cancelListening: ReturnType<typeof vi.fn>;
  speakWith: ReturnType<typeof vi.fn>; stopSpeaking: ReturnType<typeof vi.fn>; canListen: ReturnType<typeof vi.fn>;
}
let phone: Phone;
/**
 * Id of the newest session the bridge has handed out; the first is 1. The speech helper addresses
 * this session unless told otherwise.
 */
let lastId = 0;

beforeEach(async () => {
  // Date is faked together with the timers, so limits measured by the clock move with flush too.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.resetModules();
  document.body.replaceChildren();
  document.body.className = '';
  localStorage.clear();
  audio.state = 'stopped';
  lastId = 0;
  phone = {
    canListen: vi.fn(() => true),
    listenWith: vi.fn(() => ++lastId),
    stopListening: vi.fn(),
    cancelListening: vi.fn(),
    speakWith: vi.fn(() => true),
    stopSpeaking: vi.fn(),
  };
  // The spread copies references, so bridge and phone share the same mock functions: changing
  // phone.canListen through its mock methods reaches the assistant. Assigning a new function to a
  // field of phone would not.
  core.bridge = { ...phone, listen: () => ++lastId } as unknown as typeof core.bridge;
  core.toasts.length = 0;
  win.onAndroidSpeech = vi.fn();
  A = await import('../www/widgets/assistant.js');
  // The view loads when the first assistant opens; here it is there before.
  await A.loadAssistantView();
});
afterEach(() => { vi.useRealTimers(); vi.unstubAllGlobals(); });

const IDLE = { brain: 'b', brains: [{ id: 'b', name: 'Brain', available: true }], busy: false, history: [] };

/** A scripted agent: every question starts a turn whose answer `turn` gives; asks and confirms are recorded. */
function agent(turn: () => Answer = () => ({ body: { state: 'done', text: 'the reply' } })) {
  const asked: string[] = [];
  const confirms: string[] = [];
  answer((url) => {
    const path = url.pathname.replace('/agent/api', '');
    if (path === '/assistant/state') return { body: IDLE };
    // Turn ids count the questions: t1, t2 and so on. The text is recorded when the request
    // arrives, so asked shows what was really sent, in order.
    if (path === '/assistant/ask') { asked.push(url.searchParams.get('text') ?? ''); return { body: { turnId: 't' + asked.length } }; }
    // Runs for each request about a turn and ignores the turn id, so a script that gives a
    // constant answer keeps the turn in that state.
    if (path === '/assistant/turn') return turn();
    if (path === '/assistant/confirm') { confirms.push(url.searchParams.get('allow') ?? ''); return { body: { ok: true } }; }
    return { status: 404, body: {} };
  });
  return { asked, confirms };
}

function mount(opts: Record<string, unknown> = {}) {
  const box = document.createElement('div');
  document.body.append(box);
  // The test's own options come last and win over the defaults; the test about leaving the screen
  // relies on this to pass its own visible.
  const handle = A.mountAssistant(box, { visible: () => true, onSettings: false, ...opts });
  return { box, handle };
}
const q = (box: HTMLElement, sel: string): HTMLElement => box.querySelector(sel) as HTMLElement;
/**
 * Even with 0 it runs timers that are due and lets pending promises settle, which the requests
 * made after a mount need.
 */
const flush = async (ms = 0): Promise<void> => { await vi.advanceTimersByTimeAsync(ms); };
/**
 * The default id is worked out at the call, so it names the session opened last at that moment.
 * Ids travel as strings here although listenWith returns numbers.
 */
const speech = (kind: string, text: string, id = lastId, extra: unknown = null): void => { win.onAndroidSpeech(kind, text, String(id), extra); };
const tts = (state: string): void => { win.onAndroidTts(state); };
const scored = (text: string, c: number): string => JSON.stringify({ alts: [{ t: text, c }] });
const note = (box: HTMLElement): string => q(box, '.as-note').textContent ?? '';
const tap = (box: HTMLElement): void => { q(box, '.as-main').click(); };

/** Asks one question aloud, lets its turn end and its reading finish: the loop then listens by itself. */
async function askAloud(words: string, extra: unknown = null): Promise<void> {
  speech('final', words, lastId, extra);
  // The 10 ms let the ask and turn requests finish and the reading begin, so that the done signal
  // has a reading to end. The 250 ms pause before the next session is left to the caller.
  await flush(10);
  tts('done');
}

describe('reading aloud and listening again', () => {
  it('reads the reply, then opens the next session 250 ms after the reading ends', async () => {
    const { asked } = agent();
    const { box, handle } = mount();
    await flush();
    tap(box);
    expect(phone.listenWith).toHaveBeenCalledTimes(1);
    expect(JSON.parse(phone.listenWith.mock.calls[0][2] as string).bias).toContain('YouTube');
    expect(box.classList.contains('as-loop')).toBe(true);
    expect(note(box)).toBe('w.assistant.loopHint');
    speech('final', 'what time is it');
    await flush(10);
    expect(asked).toEqual(['what time is it']);
    expect(phone.speakWith).toHaveBeenCalledWith('the reply', expect.any(String), 1, 1);
    expect(box.classList.contains('as-m-speaking')).toBe(true);
    expect(note(box)).toBe('w.assistant.speaking');
    // The speaking state is already on before the voice reports its start, and the start signal
    // must leave it alone.
    tts('start');
    expect(box.classList.contains('as-m-speaking')).toBe(true);
    tts('done');
    // Stopping at 249 ms and then adding 1 ms fixes the delay from both sides; a single wait of
    // 250 ms would also pass if the session opened too early.
    await flush(249);
    expect(phone.listenWith).toHaveBeenCalledTimes(1);
    await flush(1);
    expect(phone.listenWith).toHaveBeenCalledTimes(2);
    expect(box.classList.contains('as-m-listening')).toBe(true);
    handle.destroy();
    // Session 2 is still open at this point, so destroying the assistant has to cancel that id or
    // the microphone would stay on.
    expect(phone.cancelListening).toHaveBeenCalledWith(2);
  });

  it('listens again 400 ms after a turn that read nothing, and reads nothing when the voice is off', async () => {
    agent();
    localStorage.setItem('vx.assist.local', JSON.stringify({ v: 2, autoSend: 1 }));
    const { box, handle } = mount({ speak: false });
    await flush();
    tap(box);
    speech('final', 'hello');
    await flush(10);
    expect(phone.speakWith).not.toHaveBeenCalled();
    // Counted here instead of assumed to be 1, so the check below covers just the session that the
    // next 400 ms add.
    const at = phone.listenWith.mock.calls.length;
    await flush(400);
    expect(phone.listenWith.mock.calls.length).toBe(at + 1);
    handle.destroy();
  });

  it('a tap during the reading stops it and listens again 150 ms later', async () => {
    agent();
    const { box, handle } = mount();
    await flush();
    tap(box);
    speech('final', 'hello');
    await flush(10);
    // This tap finds the assistant speaking, so it cuts the reading short and does not end the
    // mode. No done signal follows: the next session depends on the tap alone.
    tap(box);
    expect(phone.stopSpeaking).toHaveBeenCalledTimes(1);
    expect(box.classList.contains('as-m-speaking')).toBe(false);
    await flush(150);
    expect(phone.listenWith).toHaveBeenCalledTimes(2);
    handle.destroy();
  });

  it('two assistants: the end of a reading ends only the reading one, and only that one listens again', async () => {
    agent();
    const one = mount();
    const two = mount();
    await flush();
    tap(one.box);
    speech('final', 'hello');
    await flush(10);
    expect(one.box.classList.contains('as-m-speaking')).toBe(true);
    expect(two.box.classList.contains('as-m-speaking')).toBe(false);
    // Both assistants share one voice callback on the window and the signal names no owner, so the
    // code has to know whose reading ended. Otherwise the second assistant could start listening
    // as well.
    tts('done');
    await flush(250);
    expect(one.box.classList.contains('as-m-listening')).toBe(true);
    expect(two.box.classList.contains('as-m-idle')).toBe(true);
    one.handle.destroy();
    two.handle.destroy();
  });
});

describe('the limits of the conversation mode', () => {
  it('restarts silently after an empty final, backing off, and pauses after 30 restarts', async () => {
    agent();
    const { box, handle } = mount();
    await flush();
    tap(box);
    speech('final', '   ');
    await flush(349);
    expect(phone.listenWith).toHaveBeenCalledTimes(1);
    await flush(1);
    expect(phone.listenWith).toHaveBeenCalledTimes(2);
    // Session 1 came from the tap and session 2 from the blank final above. These 29 rounds open
    // sessions 3 to 31, which makes 30 restarts. Waiting 2000 ms per round covers the delay even
    // after it has grown.
    for (let i = 2; i <= 30; i++) {
      speech('final', '');
      await flush(2000);
    }
    expect(phone.listenWith).toHaveBeenCalledTimes(31);
    // One blank final more than the limit allows: session 32 must not open, and the note tells the
    // user that the loop has paused.
    speech('final', '');
    await flush(5000);
    expect(phone.listenWith).toHaveBeenCalledTimes(31);
    expect(box.classList.contains('as-loop')).toBe(false);
    expect(note(box)).toBe('w.assistant.idleStop');
    handle.destroy();
  });

  it.each([
    ['a user tap ended it', true, 'w.assistant.tap'],
    ['the recognizer ended it', false, 'w.assistant.noMatch'],
  ])('outside the mode an empty final shows its note when %s', async (_, byTap, key) => {
    // With relisten off the tap opens a single session outside the loop, so a blank result is
    // explained in the note instead of being retried.
    localStorage.setItem('vx.assist.local', JSON.stringify({ v: 2, relisten: false }));
    agent();
    const { box, handle } = mount();
    await flush();
    tap(box);
    expect(box.classList.contains('as-loop')).toBe(false);
    expect(note(box)).toBe('w.assistant.listenHint');
    if (byTap) { tap(box); expect(phone.stopListening).toHaveBeenCalledWith(1); }
    speech('final', ' ');
    await flush(3000);
    expect(note(box)).toBe(key);
    expect(phone.listenWith).toHaveBeenCalledTimes(1);
    handle.destroy();
  });

  it('pauses once the idle window of two minutes has passed without an answered question', async () => {
    agent();
    const { box, handle } = mount();
    await flush();
    tap(box);
    // One second beyond the window of 120000 ms. The error then ends the open session, and because
    // the window is over the result is a pause and no restart.
    await flush(121000);
    speech('error', '7');
    await flush(2000);
    expect(phone.listenWith).toHaveBeenCalledTimes(1);
    expect(note(box)).toBe('w.assistant.idleStop');
    handle.destroy();
  });

  it('does not send a loop-heard question scored below 0.4, but sends it unscored or scored 0', async () => {
    const { asked } = agent();
    const { box, handle } = mount();
    await flush();
    tap(box);
    await askAloud('first');
    await flush(250);
    // The loop opened this session, so the limit of 0.4 applies and a score of 0.35 drops the
    // words.
    speech('final', 'open chrome', lastId, scored('open chrome', 0.35));
    await flush(10);
    expect(asked).toEqual(['first']);
    expect(note(box)).toBe('w.assistant.loopUnsure');
    await flush(350);
    // A score of 0 counts as no score at all, not as the worst one, so the question goes out.
    speech('final', 'open chrome', lastId, scored('open chrome', 0));
    await flush(10);
    expect(asked).toEqual(['first', 'open chrome']);
    handle.destroy();
  });

  it('a tapped session sends a question whatever its score', async () => {
    const { asked } = agent();
    const { box, handle } = mount();
    await flush();
    tap(box);
    // The same 0.2 would be dropped in a session opened by the loop; the limit does not apply to
    // one the user opened with a tap.
    speech('final', 'mute', lastId, scored('mute', 0.2));
    await flush(10);
    expect(asked).toEqual(['mute']);
    handle.destroy();
  });

  it('sends four questions of its own per tap, then pauses at the next automatic listen', async () => {
    const { asked } = agent();
    const { box, handle } = mount();
    await flush();
    tap(box);
    // q0 belongs to the tapped session and does not use up the allowance. The loop may then send
    // q1 to q4 by itself.
    await askAloud('q0');
    for (let i = 1; i <= 4; i++) {
      await flush(250);
      expect(box.classList.contains('as-m-listening')).toBe(true);
      await askAloud('q' + i);
    }
    // The reading of q4 is over and a fifth automatic session would be due now; the pause comes
    // instead. A new tap turns the loop on again.
    await flush(250);
    expect(asked).toEqual(['q0', 'q1', 'q2', 'q3', 'q4']);
    expect(box.classList.contains('as-m-listening')).toBe(false);
    expect(note(box)).toBe('w.assistant.idleStop');
    tap(box);
    expect(box.classList.contains('as-loop')).toBe(true);
    handle.destroy();
  });

  it('retries a busy recognizer after 700 and 1400 ms, then shows the busy note and ends the mode', async () => {
    agent();
    const { box, handle } = mount();
    await flush();
    tap(box);
    await askAloud('q');
    await flush(250);
    expect(phone.listenWith).toHaveBeenCalledTimes(2);
    // Codes 5 and 8 share one retry count. Session 2 fails and session 3 opens after 700 ms, that
    // fails and session 4 opens after 1400 ms, and the third failure in a row ends the mode.
    speech('error', '5');
    await flush(699);
    expect(phone.listenWith).toHaveBeenCalledTimes(2);
    await flush(1);
    expect(phone.listenWith).toHaveBeenCalledTimes(3);
    speech('error', '8');
    await flush(1400);
    expect(phone.listenWith).toHaveBeenCalledTimes(4);
    speech('error', '5');
    await flush(3000);
    expect(phone.listenWith).toHaveBeenCalledTimes(4);
    expect(note(box)).toBe('w.assistant.micBusy');
    expect(box.classList.contains('as-loop')).toBe(false);
    handle.destroy();
  });

  // A tap opened these sessions, so even code 5 is reported at once, while a session opened by the
  // loop would be retried. An unknown code falls back to the noMatch note. The wait of 3000 ms
  // outlasts the retry delays of the test above, so a late restart would be noticed.
  it.each([
    ['5', 'w.assistant.micBusy'], ['2', 'w.assistant.network'], ['permission-blocked', 'w.assistant.permissionBlocked'],
    ['offline-unsupported', 'w.assistant.offlineRec'], ['cancelled', 'w.assistant.tap'], ['strange', 'w.assistant.noMatch'],
  ])('a tapped session ending with error %s shows %s and does not listen again', async (code, key) => {
    agent();
    const { box, handle } = mount();
    await flush();
    tap(box);
    speech('error', code);
    await flush(3000);
    expect(note(box)).toBe(key);
    expect(phone.listenWith).toHaveBeenCalledTimes(1);
    expect(box.classList.contains('as-loop')).toBe(false);
    handle.destroy();
  });

  it('turns the mode off without opening anything when the phone cannot listen or no session starts', async () => {
    agent();
    const { box, handle } = mount();
    await flush();
    phone.canListen.mockReturnValue(false);
    tap(box);
    expect(note(box)).toBe('w.assistant.micUnavailable');
    phone.canListen.mockReturnValue(true);
    // A throw from the bridge must not leave the assistant looking as if it listens; it has to
    // fall back to idle with the loop off.
    phone.listenWith.mockImplementation(() => { throw new Error('recognizer gone'); });
    tap(box);
    expect(box.classList.contains('as-loop')).toBe(false);
    expect(box.classList.contains('as-m-idle')).toBe(true);
    handle.destroy();
  });
});

describe('held words and the auto-send choice', () => {
  it('holds the words a second at the setting 2, then sends them', async () => {
    localStorage.setItem('vx.assist.local', JSON.stringify({ v: 2, autoSend: 2 }));
    const { asked } = agent();
    const { box, handle } = mount();
    await flush();
    tap(box);
    speech('final', ' pause the music ');
    expect(q(box, '.as-heard').textContent).toContain('pause the music');
    expect(note(box)).toBe('w.assistant.sendingSoon');
    // Held words already count as busy, although no request has been sent yet.
    expect(A.assistantBusy()).toBe(true);
    await flush(999);
    expect(asked).toEqual([]);
    // 1 ms completes the second, the other 10 ms let the ask request go through.
    await flush(11);
    expect(asked).toEqual(['pause the music']);
    handle.destroy();
  });

  it('a tap within the second puts the words into the typing field and sends nothing', async () => {
    localStorage.setItem('vx.assist.local', JSON.stringify({ v: 2, autoSend: 2 }));
    const { asked } = agent();
    const { box, handle } = mount();
    await flush();
    tap(box);
    speech('final', 'lock the pc');
    // During the hold the main button takes the words back for editing. The loop must not listen
    // again meanwhile, so the session count stays at 1.
    tap(box);
    await flush(3000);
    expect(asked).toEqual([]);
    expect((q(box, '.as-input') as HTMLInputElement).value).toBe('lock the pc');
    expect(box.classList.contains('as-typing')).toBe(true);
    expect(note(box)).toBe('w.assistant.checkThenSend');
    expect(phone.listenWith).toHaveBeenCalledTimes(1);
    handle.destroy();
  });

  it('the stop of the handle forgets held words', async () => {
    localStorage.setItem('vx.assist.local', JSON.stringify({ v: 2, autoSend: 2 }));
    const { asked } = agent();
    const { box, handle } = mount();
    await flush();
    tap(box);
    speech('final', 'hello');
    // Unlike a tap, stop throws the held words away. The 2000 ms run past the one-second hold, so
    // a timer left behind would still send them and fail the test.
    handle.stop();
    await flush(2000);
    expect(asked).toEqual([]);
    expect(q(box, '.as-heard').textContent).toBe('');
    handle.destroy();
  });

  it('at the setting 0 the words go into the typing field and the mode ends', async () => {
    localStorage.setItem('vx.assist.local', JSON.stringify({ v: 2, autoSend: 0 }));
    const { asked } = agent();
    const { box, handle } = mount();
    await flush();
    tap(box);
    // 2100 characters show the cut: the typing field takes the first 2000.
    speech('final', 'x'.repeat(2100));
    await flush(3000);
    expect(asked).toEqual([]);
    expect((q(box, '.as-input') as HTMLInputElement).value).toHaveLength(2000);
    expect(box.classList.contains('as-loop')).toBe(false);
    expect(note(box)).toBe('w.assistant.checkThenSend');
    handle.destroy();
  });
});

describe('a spoken answer to the card', () => {
  // The turn stays in the confirm state however often it is requested. The tool name decides
  // whether the card accepts a spoken yes.
  function confirmTurn(name: string) {
    return agent(() => ({ body: { state: 'confirm', events: [{ seq: 1, kind: 'confirm', callId: 'c1', name, title: 'Delete?' }], text: '' } }));
  }

  // Each row gives the words, their score, the tool, the allow value the agent should get, the
  // line on the card and the total of sessions. A refusal counts even at 0.1, while a yes needs a
  // clear score: 0.7 allows, 0.55 does not and the card asks again.
  it.each([
    ['không được', 0.1, 'delete_file', '0', '', 2],
    ['ok nhé', 0.7, 'delete_file', '1', '', 2],
    ['có', 0.55, 'delete_file', '', 'w.assistant.yesUnclear', 3],
    // A tap-only card: the loop's restart opens no session, the line keeps saying so.
    ['có', 0.9, 'run_powershell', '', 'w.assistant.tapToAllow', 2],
  ])('"%s" scored %s for %s answers %j / shows %j', async (said, conf, tool, allow, line, sessions) => {
    const { confirms } = confirmTurn(tool);
    const { box, handle } = mount();
    await flush();
    tap(box);
    speech('final', 'clean my desktop');
    await flush(10);
    expect(q(box, '.as-card').hidden).toBe(false);
    // Long enough for the loop to reach its next automatic listen, which opens session 2 if the
    // card can be answered by voice.
    await flush(300);
    if (tool === 'run_powershell') {
      // A card that takes a tap only: the loop says so and opens nothing.
      expect(q(box, '.as-card-voice').textContent).toBe('w.assistant.tapToAllow');
      expect(phone.listenWith).toHaveBeenCalledTimes(1);
      // An explicit listen still opens a session for such a card. It brings this branch to 2
      // sessions too, so the checks below fit both kinds.
      handle.listen();
    } else {
      expect(q(box, '.as-card-voice').textContent).toBe('w.assistant.sayYesNo');
    }
    expect(phone.listenWith).toHaveBeenCalledTimes(2);
    expect(note(box)).toBe('w.assistant.sayYesNo');
    speech('final', said, lastId, scored(said, conf));
    await flush(10);
    // An empty allow in the row means that no confirm request may go out at all, neither a yes nor
    // a no.
    expect(confirms).toEqual(allow ? [allow] : []);
    if (line) {
      expect(q(box, '.as-card-voice').hidden).toBe(false);
      expect(q(box, '.as-card-voice').textContent).toBe(line);
    }
    await flush(350);
    expect(phone.listenWith).toHaveBeenCalledTimes(sessions);
    // A new session for the card asks again for a yes or a no.
    if (line) expect(q(box, '.as-card-voice').textContent).toBe(sessions === 3 ? 'w.assistant.sayYesNo' : line);
    handle.destroy();
  });

  it('while the PC sound plays on the phone a yes never allows and a loop-heard question pauses the mode', async () => {
    const { confirms, asked } = confirmTurn('delete_file');
    const { box, handle } = mount();
    await flush();
    audio.state = 'playing';
    // The tap opened this session, so its question is sent although the sound is playing. The
    // pause comes only when the loop wants to listen by itself.
    tap(box);
    speech('final', 'clean my desktop');
    await flush(310);
    expect(asked).toEqual(['clean my desktop']);
    // The card opens, but the loop will not turn the mic on while the PC's sound plays.
    expect(note(box)).toBe('w.assistant.loopAudio');
    handle.listen();
    // In silence 0.7 is enough to allow the deletion. While the sound plays even 0.95 is treated
    // as unclear, since the yes could come from that sound.
    speech('final', 'yes', lastId, scored('yes', 0.95));
    await flush(10);
    expect(confirms).toEqual([]);
    expect(q(box, '.as-card-voice').textContent).toBe('w.assistant.yesUnclear');
    handle.destroy();
  });

  it('a question heard by the loop while the PC sound plays is dropped and the mode pauses', async () => {
    const { asked } = agent();
    const { box, handle } = mount();
    await flush();
    tap(box);
    await askAloud('first');
    await flush(250);
    // The state changes while the session is already open, so it has to be checked when the words
    // arrive as well. A sound that is still connecting counts like a playing one.
    audio.state = 'connecting';
    speech('final', 'second');
    await flush(10);
    expect(asked).toEqual(['first']);
    expect(note(box)).toBe('w.assistant.loopAudio');
    expect(box.classList.contains('as-loop')).toBe(false);
    handle.destroy();
  });
});

describe('leaving the screen', () => {
  it('cancels the session within 500 ms when the assistant goes out of sight, and does not come back', async () => {
    agent();
    let shown = true;
    const { box, handle } = mount({ visible: () => shown });
    await flush();
    tap(box);
    // Nothing announces the change: visible just starts to return false, and the assistant has to
    // find out by itself within 500 ms.
    shown = false;
    await flush(500);
    expect(phone.cancelListening).toHaveBeenCalledWith(1);
    expect(box.classList.contains('as-loop')).toBe(false);
    expect(note(box)).toBe('w.assistant.tap');
    shown = true;
    await flush(10000);
    expect(phone.listenWith).toHaveBeenCalledTimes(1);
    handle.destroy();
  });

  it('the widget listens again after a reply when asked to, and stops on the night screen', async () => {
    // The stored choice turns relisten off; the widget's own autoListen option has to win over it.
    localStorage.setItem('vx.assist.local', JSON.stringify({ v: 2, relisten: false }));
    agent();
    const page = { id: 'p' };
    core.pages = [page];
    core.curPage = 0;
    const box = document.createElement('div');
    document.body.append(box);
    const inst = core.W.assistant.create(box, { o: { autoListen: true }, page });
    await flush();
    // autoListen continues a conversation but does not begin one: creating the widget must leave
    // the microphone off until a tap.
    expect(phone.listenWith).not.toHaveBeenCalled();
    tap(box);
    expect(box.classList.contains('as-loop')).toBe(true);
    await askAloud('hello');
    await flush(250);
    expect(phone.listenWith).toHaveBeenCalledTimes(2);
    document.body.classList.add('night');
    await flush(500);
    expect(phone.cancelListening).toHaveBeenCalledWith(2);
    expect(box.classList.contains('as-loop')).toBe(false);
    inst.destroy();
  });

  it('draws the microphone level on the bars and ignores a level that is no number', async () => {
    agent();
    const { box, handle } = mount();
    await flush();
    tap(box);
    // A level of 4 becomes 0.50 and 40 is capped at 1.00. The word in between is no number, so the
    // last good value stays on the bars.
    speech('rms', '4');
    expect(box.classList.contains('as-has-level')).toBe(true);
    expect(q(box, '.as-bars').style.getPropertyValue('--lv')).toBe('0.50');
    speech('level', 'loud');
    expect(q(box, '.as-bars').style.getPropertyValue('--lv')).toBe('0.50');
    speech('rms', '40');
    expect(q(box, '.as-bars').style.getPropertyValue('--lv')).toBe('1.00');
    speech('error', '7');
    expect(box.classList.contains('as-has-level')).toBe(false);
    handle.destroy();
  });
});

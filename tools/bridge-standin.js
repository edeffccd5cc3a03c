/* Bridge stand-in: plays the phone app's `Android` object on a desktop. Every
   method checks the bridge key, calls are recorded for tests, methods can be
   switched off (query "_off=a,b" or window.__bridgeOff set before load), and
   the agent's live stream is relayed into onAgentStream (on the overlay page,
   under "/float/", its events into onFloatEvent, with the overlay's methods).
   As the phone does, it keeps a player state (stopped, connecting, playing, or
   an error state that it keeps while it retries) reported to onAndroidAudio,
   one recognition session at a time (a new one sends "cancelled" to the open
   one), and reports the end of each reading to onAndroidTts. In a frame that is
   not one of the phone app's own pages (the custom HTML widget's sandboxed
   frame) the bridge is there without its key, so every call is refused. */
(function () {
  if (window.Android && window.__bridge) return;
  var q = new URLSearchParams(location.search);
  var ownPage = location.origin !== 'null' && /^\/(index\.html)?$|^\/float(\/|\.html)?$/.test(location.pathname) && !/^about:/.test(location.href);
  var key = 'k' + Math.random().toString(36).slice(2) + Date.now().toString(36);
  if (ownPage) window.__kalvarKey = key;
  var off = (window.__bridgeOff || []).concat((q.get('_off') || '').split(',').filter(Boolean));
  var values = {
    battery: JSON.stringify({ level: 76, plugged: true, temp: 31.5, source: 'ac', usb: { connected: true, configured: true, adb: false } }),
    is24Hour: true,
    pcs: JSON.stringify([{ id: 'pc1', name: 'DESKTOP-SIM', active: true }, { id: 'pc2', name: 'LAPTOP', active: false }]),
    transport: 'usb',
    version: '1.0.0-standin',
    canListen: false,
    canSpeak: false,
    audioState: 'stopped',
    bundledAgentVersion: '1.0.0',
    ttsVoices: '[]',
    displayAvailable: true,
    deviceTag: 'desk-phone',
    sensors: '["light","proximity"]'
  };
  if (window.__bridgeValues) for (var v in window.__bridgeValues) values[v] = window.__bridgeValues[v];
  // The chosen computer stays the active one across the reload that follows a switch.
  function choosePc(id) {
    try {
      var list = JSON.parse(values.pcs).map(function (pc) { return Object.assign({}, pc, { active: pc.id === id }); });
      values.pcs = JSON.stringify(list);
      sessionStorage.setItem('bridge.pcs', values.pcs);
    } catch (_e) { /* a test set a list that is no JSON */ }
  }
  try { if (!window.__bridgeValues || window.__bridgeValues.pcs === undefined) values.pcs = sessionStorage.getItem('bridge.pcs') || values.pcs; } catch (_e) { /* no storage */ }
  var overlay = /^\/float(\/|$)/.test(location.pathname);
  var panelNames = ['battery', 'buzz', 'haptic', 'is24Hour', 'pcs', 'selectPc', 'forgetPc', 'setBrightness', 'setHomeScreen', 'setOrientation', 'setPinned', 'setVolumeKeys', 'transport', 'sensors', 'version', 'canListen', 'listen', 'stopListening', 'cancelListening', 'audioStart', 'audioStop', 'audioState', 'audioVolume', 'openSettings', 'openSettingsAt', 'openInstaller', 'bundledAgentVersion', 'updateAgent', 'speak', 'speakWith', 'speakVoice', 'ttsVoices', 'stopSpeaking', 'canSpeak', 'listenWith', 'displayAvailable', 'openDisplay', 'setFloatOn', 'deviceTag'];
  var overlayNames = ['canListen', 'listen', 'listenWith', 'stopListening', 'cancelListening', 'canSpeak', 'speak', 'speakWith', 'speakVoice', 'stopSpeaking', 'ttsVoices', 'haptic', 'buzz', 'transport', 'floatState', 'floatAction', 'deviceTag'];
  var names = overlay ? overlayNames : panelNames;
  values.floatState = JSON.stringify({ expanded: false });
  var calls = [];
  // Tests read the newest calls; a panel left running all day (the shell asks
  // for the transport every second) keeps only the newest thousand.
  var KEEP = 1000;
  function record(entry) {
    if (calls.length >= KEEP) calls.splice(0, calls.length - KEEP + 1);
    calls.push(entry);
  }
  var lastSession = 0;
  var openSession = 0;
  var reading = false;
  var readTimer = 0;
  var playerTimer = 0;
  // The phone app calls whichever page callback stands when its event comes.
  function later(fn) { setTimeout(function () { try { fn(); } catch (e) { setTimeout(function () { throw e; }); } }, 0); }
  function speech(kind, text, id, extra) { if (window.onAndroidSpeech) window.onAndroidSpeech(kind, text, id, extra); }
  function tts(state) {
    if (window.onAndroidTts) window.onAndroidTts(state);
    else if (window.onAndroidSpeech) window.onAndroidSpeech(state);
  }
  function setPlayer(state) {
    if (values.audioState === state) return;
    values.audioState = state;
    if (window.onAndroidAudio) window.onAndroidAudio(state);
  }
  function endReading(state) {
    clearTimeout(readTimer);
    if (!reading) return;
    reading = false;
    later(function () { tts(state); });
  }
  // What some methods do beyond answering, as the phone does it.
  var acts = {
    listen: function () {
      if (values.canListen !== true) return 0;
      var old = openSession;
      openSession = ++lastSession;
      if (old) later(function () { speech('error', 'cancelled', old, null); });
      return openSession;
    },
    stopListening: function (id) { if (Number(id) === openSession) openSession = 0; },
    cancelListening: function (id) { if (Number(id) === openSession) openSession = 0; },
    speak: function (text) {
      if (values.speak === false) return false;
      endReading('stopped');
      reading = true;
      later(function () { tts('start'); });
      // About as long as a phone takes to read it; a test can end it sooner.
      readTimer = setTimeout(function () { endReading('done'); }, Math.min(15000, 800 + 60 * String(text || '').length));
      return true;
    },
    stopSpeaking: function () { endReading('stopped'); },
    audioStart: function () {
      if (values.audioState !== 'stopped') return;
      setPlayer('connecting');
      clearTimeout(playerTimer);
      // The PC answers after a moment; a test picks the outcome with audioOutcome.
      playerTimer = setTimeout(function () { setPlayer(values.audioOutcome || 'playing'); }, 300);
    },
    audioStop: function () { clearTimeout(playerTimer); setPlayer('stopped'); }
  };
  acts.listenWith = acts.listen;
  acts.speakWith = acts.speak;
  acts.speakVoice = acts.speak;
  var A = {};
  names.forEach(function (name) {
    if (off.indexOf(name) >= 0) return;
    A[name] = function () {
      var args = Array.prototype.slice.call(arguments);
      if (args[0] !== key) { record({ name: name, args: ['<bad key>'], refused: true }); throw new Error('bridge: refused (wrong key)'); }
      args.shift();
      record({ name: name, args: args, at: Date.now() });
      if (name === 'selectPc') { choosePc(args[0]); setTimeout(function () { location.reload(); }, 0); }
      // Sessions get increasing ids once a test says the phone can listen.
      if (acts[name]) return acts[name].apply(null, args);
      if (name === 'openDisplay') return values.openDisplay === undefined ? true : values.openDisplay;
      return values[name];
    };
  });
  window.Android = A;
  window.__bridge = {
    calls: calls,
    callsOf: function (name) { return calls.filter(function (c) { return c.name === name; }); },
    set: function (name, value) { values[name] = value; },
    key: function (dir) { if (window.onAndroidKey) window.onAndroidKey(dir); },
    back: function () { return window.onAndroidBack ? window.onAndroidBack() : undefined; },
    sensor: function (kind, value) { if (window.onAndroidSensor) window.onAndroidSensor(kind, value); },
    // A recognizer event for a session, as the phone sends it (a final or an
    // error ends that session), and the end of the reading under way.
    heard: function (kind, text, id, extra) {
      if ((kind === 'final' || kind === 'error') && Number(id) === openSession) openSession = 0;
      speech(kind, text, id, extra === undefined ? null : extra);
    },
    finishReading: function () { endReading('done'); },
    reading: function () { return reading; },
    stream: null
  };
  if (!ownPage) return;
  if (q.has('nostream')) return;
  function relay(event, data) {
    try {
      // The overlay gets only the agent's events, through its own callback.
      if (overlay) { if (event === 'event' && window.onFloatEvent) window.onFloatEvent(data); }
      else if (window.onAgentStream) window.onAgentStream(event, data);
    } catch (e) { setTimeout(function () { throw e; }); }
  }
  // {"event":"<name>","data":<message>}, as the agent writes it.
  var ENVELOPE = /^\{"event":("[a-z]+"),"data":/;
  function connect() {
    var es = new EventSource('/_bridge/stream');
    window.__bridge.stream = es;
    var opened = false;
    es.onopen = function () { opened = true; relay('open', ''); };
    es.addEventListener('msg', function (m) {
      // The phone hands the page each message's JSON text as it came. The
      // agent's envelope puts the name first and the message last, so the
      // message's text is cut out of it rather than parsed and encoded again.
      var head = ENVELOPE.exec(m.data);
      if (head && m.data.charAt(m.data.length - 1) === '}' && m.data.charAt(head[0].length) !== '"') {
        relay(JSON.parse(head[1]), m.data.slice(head[0].length, -1));
        return;
      }
      var msg;
      try { msg = JSON.parse(m.data); } catch (_e) { return; }
      relay(msg.event, typeof msg.data === 'string' ? msg.data : JSON.stringify(msg.data));
    });
    es.onerror = function () {
      es.close();
      if (opened) relay('close', '');
      setTimeout(connect, 2000);
    };
  }
  // The phone app starts relaying once the page has run its scripts: an "open"
  // sent before the panel set onAgentStream would be lost.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', connect);
  else connect();
})();

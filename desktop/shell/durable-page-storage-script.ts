// The page half of durable page storage, injected before the page's own scripts in every document
// of a main or worker window (it acts only in documents of the app origin).
// - setItem, removeItem and clear of local storage send durable keys to the host first, with a
//   synchronous request that returns once the host has fsynced them; a refusal makes the storage
//   call throw and leaves the page's storage as it was. Host first, page second: a window that
//   restores in between sees the host's new value, never an older one.
// - Two more calls hold no thread while the host writes (Storage.prototype, beside setItem):
//   `setItemDurably(key, value)` resolves once the host has fsynced the value, and only then puts
//   it in the page's storage (host first, as above; it rejects when the host refused, the page's
//   storage unchanged); `setItemSoon(key, value)` and `removeItemSoon(key)` change the page's
//   storage at once and the host's copy follows. These calls queue per document, in call order;
//   what queues while a request is out goes in the next one, written with one fsync. A synchronous
//   call while some are queued carries them along in front of itself, and the host skips what it
//   already applied (each call has a rising number per document), so the host keeps call order.
// - In the top frame, before the page reads or writes local storage, the page's durable keys are
//   made equal to the host's copy: lost writes come back, lost removals go. At the very first start
//   the host takes over whatever the page storage already held, in the same request. The request
//   goes out as the document starts without holding its thread (the answer usually arrives while
//   the document is parsed); a storage call that comes first waits for it synchronously. The page
//   reads local storage through the Storage methods (getItem, key, length), which are the gate.
// Plain ES5-style JavaScript text: it is sent to the page as is and must need nothing else.

export interface DurablePageScriptConfig {
  /** The browser-side app origin (https://desktop.vnlapp). */
  origin: string;
  /** Path of the host's route on that origin. */
  path: string;
  exact: string[];
  prefixes: string[];
  /** The host has not taken over page storage yet: the start request carries what the page holds. */
  adopt: boolean;
}

const PAGE_SCRIPT = `(function (config) {
  'use strict';
  var g = globalThis, storage, proto;
  try {
    if (g.location.origin !== config.origin) return;
    storage = g.localStorage;
    proto = g.Storage.prototype;
  } catch (e) { return; }
  if (!storage || !proto || proto.setItem.__vnlDurable) return;
  var rawGet = proto.getItem, rawSet = proto.setItem, rawRemove = proto.removeItem, rawKey = proto.key, rawClear = proto.clear;
  var lengthOf = Object.getOwnPropertyDescriptor(proto, 'length').get;
  // Only the top frame restores; a sub-frame shares its storage and starts as restored.
  var restored = g.top !== g, gate = function () {};
  var XHR = g.XMLHttpRequest, stringify = JSON.stringify, parse = JSON.parse, StringCtor = String, ErrorCtor = Error;
  var hasOwn = Function.prototype.call.bind(Object.prototype.hasOwnProperty);
  var report = g.console && g.console.error ? g.console.error.bind(g.console) : function () {};
  var exact = config.exact, prefixes = config.prefixes;

  function durable(key) {
    var i;
    for (i = 0; i < exact.length; i++) if (key === exact[i]) return true;
    for (i = 0; i < prefixes.length; i++) if (key.lastIndexOf(prefixes[i], 0) === 0) return true;
    return false;
  }
  function host(call) {
    var xhr = new XHR();
    xhr.open('POST', config.path, false);
    xhr.setRequestHeader('content-type', 'application/json');
    xhr.send(stringify(call));
    if (xhr.status !== 200) throw new ErrorCtor('durable page storage refused the write (' + xhr.status + ')');
    return parse(xhr.responseText);
  }

  // The queue of calls that do not wait: each {seq, op, key, value, first (host first), settle}.
  var rawFetch = g.fetch, PromiseCtor = g.Promise;
  var writer = StringCtor(Math.random()).slice(2) + '.' + StringCtor(new Date().getTime());
  var seq = 0, unsent = [], unacked = [], latest = Object.create(null), flying = false;
  function wire(calls) {
    var out = [], i, c;
    for (i = 0; i < calls.length; i++) {
      c = calls[i];
      out.push(c.op === 'set' ? { seq: c.seq, op: 'set', key: c.key, value: c.value } : c.op === 'remove' ? { seq: c.seq, op: 'remove', key: c.key } : { seq: c.seq, op: 'clear' });
    }
    return { op: 'batch', writer: writer, calls: out };
  }
  function pending() { return unsent.length > 0 || unacked.length > 0; }
  function numbered(op, key, value) {
    var c = { seq: ++seq, op: op, key: key, value: value, first: false, settle: null };
    if (op === 'clear') latest = Object.create(null);
    else latest[key] = c.seq;
    return c;
  }
  // The host holds every call up to \`upTo\`: host-first values reach the page unless a later call on the key came.
  function acknowledge(upTo) {
    var keep = [], i, c;
    for (i = 0; i < unacked.length; i++) {
      c = unacked[i];
      if (c.seq > upTo) { keep.push(c); continue; }
      if (c.first && latest[c.key] === c.seq) {
        try { rawSet.call(storage, c.key, c.value); } catch (e) { report(e); }
      }
      if (c.settle) c.settle(null);
    }
    unacked = keep;
  }
  function refuse(calls, error) {
    var i, c, at;
    for (i = 0; i < calls.length; i++) {
      c = calls[i];
      at = unacked.indexOf(c);
      if (at < 0) continue;
      unacked.splice(at, 1);
      if (c.settle) c.settle(error);
      else report(error);
    }
  }
  function pump() {
    if (flying || unsent.length === 0) return;
    var calls = unsent, last = calls[calls.length - 1].seq;
    unsent = [];
    unacked = unacked.concat(calls);
    flying = true;
    var sent;
    try {
      sent = rawFetch.call(g, config.path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: stringify(wire(calls)), cache: 'no-store' });
    } catch (e) {
      sent = PromiseCtor.reject(e);
    }
    sent.then(function (reply) {
      // The body is read to its end: an unread one holds its request's resources until a collection.
      return reply.text().then(function () {
        if (reply.status !== 200) throw new ErrorCtor('durable page storage refused the write (' + reply.status + ')');
        acknowledge(last);
      });
    }).then(undefined, function (e) { refuse(calls, e); }).then(function () {
      flying = false;
      pump();
    });
  }
  function enqueue(c) {
    unsent.push(c);
    pump();
  }
  // A synchronous call: alone when nothing waits, else behind everything not yet acknowledged.
  function hostInOrder(op, key, value) {
    if (!pending()) {
      if (op !== 'clear') latest[key] = ++seq;
      else latest = Object.create(null);
      host(op === 'set' ? { op: 'set', key: key, value: value } : op === 'remove' ? { op: 'remove', key: key } : { op: 'clear' });
      return;
    }
    var before = latest, last = op === 'clear' ? undefined : latest[key], c = numbered(op, key, value);
    try {
      host(wire(unacked.concat(unsent, [c])));
    } catch (e) {
      // Refused: the calls queued before it still reach their keys when they are acknowledged.
      if (op === 'clear') latest = before;
      else if (last === undefined) delete latest[key];
      else latest[key] = last;
      throw e;
    }
    unacked = unacked.concat(unsent);
    unsent = [];
    acknowledge(c.seq);
  }
  function undo(key, before) {
    try { hostInOrder(before === null ? 'remove' : 'set', key, before); } catch (e) { report(e); }
  }
  function mark(fn) {
    Object.defineProperty(fn, '__vnlDurable', { value: true });
    return fn;
  }

  proto.setItem = mark(function setItem(key, value) {
    if (this !== storage || arguments.length < 2) return rawSet.apply(this, arguments);
    if (!restored) gate();
    var k = StringCtor(key);
    if (!durable(k)) return rawSet.call(this, k, value);
    var v = StringCtor(value), before = rawGet.call(this, k);
    hostInOrder('set', k, v);
    try { rawSet.call(this, k, v); } catch (e) { undo(k, before); throw e; }
  });
  proto.removeItem = mark(function removeItem(key) {
    if (this !== storage || arguments.length < 1) return rawRemove.apply(this, arguments);
    if (!restored) gate();
    var k = StringCtor(key);
    if (durable(k)) hostInOrder('remove', k);
    rawRemove.call(this, k);
  });
  proto.clear = mark(function clear() {
    if (this !== storage) return rawClear.apply(this, arguments);
    if (!restored) gate();
    hostInOrder('clear');
    rawClear.call(this);
  });
  proto.setItemDurably = mark(function setItemDurably(key, value) {
    var self = this, k = StringCtor(key), v = StringCtor(value);
    if (self === storage && !restored) gate();
    if (self !== storage || !durable(k)) {
      return new PromiseCtor(function (resolve) { rawSet.call(self, k, v); resolve(); });
    }
    return new PromiseCtor(function (resolve, reject) {
      var c = numbered('set', k, v);
      c.first = true;
      c.settle = function (error) { if (error) reject(error); else resolve(); };
      enqueue(c);
    });
  });
  proto.setItemSoon = mark(function setItemSoon(key, value) {
    var k = StringCtor(key), v = StringCtor(value);
    if (this === storage && !restored) gate();
    rawSet.call(this, k, v);
    if (this === storage && durable(k)) enqueue(numbered('set', k, v));
  });
  proto.removeItemSoon = mark(function removeItemSoon(key) {
    var k = StringCtor(key);
    if (this === storage && !restored) gate();
    rawRemove.call(this, k);
    if (this === storage && durable(k)) enqueue(numbered('remove', k));
  });

  if (restored) return;
  // The durable keys as the page holds them before the host's copy is known: what the host takes
  // over at a first start, and what tells a key that another window changed meanwhile (its write
  // went to the host first, so it is newer than this answer) from a stale one.
  var found = Object.create(null), count, i, k;
  try {
    count = lengthOf.call(storage);
    for (i = 0; i < count; i++) {
      k = rawKey.call(storage, i);
      if (k !== null && durable(k)) found[k] = rawGet.call(storage, k);
    }
  } catch (e) {
    report(e);
  }
  var startCall = config.adopt ? { op: 'load', entries: found } : { op: 'load' };
  function restore(reply) {
    if (reply.adopt) reply = host({ op: 'adopt', entries: found });
    var entries = reply.entries, key, now, was;
    for (key in entries) {
      if (!hasOwn(entries, key) || !durable(key)) continue;
      now = rawGet.call(storage, key);
      was = hasOwn(found, key) ? found[key] : null;
      if (now !== was || now === entries[key]) continue;
      try { rawSet.call(storage, key, entries[key]); } catch (e) { report(e); }
    }
    for (key in found) if (!hasOwn(entries, key) && rawGet.call(storage, key) === found[key]) rawRemove.call(storage, key);
  }
  gate = function () {
    restored = true;
    try { restore(host(startCall)); } catch (e) { report(e); }
  };
  function readers(name, fn) {
    proto[name] = mark(function () {
      if (!restored && this === storage) gate();
      return fn.apply(this, arguments);
    });
  }
  readers('getItem', rawGet);
  readers('key', rawKey);
  Object.defineProperty(proto, 'length', {
    configurable: true,
    enumerable: true,
    get: function () {
      if (!restored && this === storage) gate();
      return lengthOf.call(this);
    },
  });
  // The answer that comes first restores; a failed one leaves it to the first storage call.
  try {
    rawFetch.call(g, config.path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: stringify(startCall), cache: 'no-store', priority: 'high' }).then(function (reply) {
      return reply.text().then(function (text) {
        if (restored || reply.status !== 200) return;
        restored = true;
        try { restore(parse(text)); } catch (e) { report(e); }
      });
    }).then(undefined, function () {});
  } catch (e) {
    // the first storage call asks again
  }
})`;

export function durablePageScript(config: DurablePageScriptConfig): string {
  return `${PAGE_SCRIPT}(${JSON.stringify(config)});`;
}

// The page half of durable page storage, injected before the page's own scripts in every document
// of a main or worker window (it acts only in documents of the app origin).
// - setItem, removeItem and clear of local storage send durable keys to the host first, with a
//   synchronous request that returns once the host has fsynced them; a refusal makes the storage
//   call throw and leaves the page's storage as it was. Host first, page second: a window that
//   restores in between sees the host's new value, never an older one.
// - In the top frame, before anything else runs, the page's durable keys are made equal to the
//   host's copy: lost writes come back, lost removals go. At the very first start the host takes
//   over whatever the page storage already held.
// Plain ES5-style JavaScript text: it is sent to the page as is and must need nothing else.

export interface DurablePageScriptConfig {
  /** The browser-side app origin (https://desktop.vnlapp). */
  origin: string;
  /** Path of the host's route on that origin. */
  path: string;
  exact: string[];
  prefixes: string[];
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
  function undo(key, before) {
    try { host(before === null ? { op: 'remove', key: key } : { op: 'set', key: key, value: before }); } catch (e) { report(e); }
  }
  function mark(fn) {
    Object.defineProperty(fn, '__vnlDurable', { value: true });
    return fn;
  }

  proto.setItem = mark(function setItem(key, value) {
    if (this !== storage || arguments.length < 2) return rawSet.apply(this, arguments);
    var k = StringCtor(key);
    if (!durable(k)) return rawSet.call(this, k, value);
    var v = StringCtor(value), before = rawGet.call(this, k);
    host({ op: 'set', key: k, value: v });
    try { rawSet.call(this, k, v); } catch (e) { undo(k, before); throw e; }
  });
  proto.removeItem = mark(function removeItem(key) {
    if (this !== storage || arguments.length < 1) return rawRemove.apply(this, arguments);
    var k = StringCtor(key);
    if (durable(k)) host({ op: 'remove', key: k });
    rawRemove.call(this, k);
  });
  proto.clear = mark(function clear() {
    if (this !== storage) return rawClear.apply(this, arguments);
    host({ op: 'clear' });
    rawClear.call(this);
  });

  if (g.top !== g) return;
  try {
    var found = Object.create(null), count = lengthOf.call(storage), i, k;
    for (i = 0; i < count; i++) {
      k = rawKey.call(storage, i);
      if (k !== null && durable(k)) found[k] = rawGet.call(storage, k);
    }
    var reply = host({ op: 'load' });
    if (reply.adopt) reply = host({ op: 'adopt', entries: found });
    var entries = reply.entries;
    for (k in entries) {
      if (!hasOwn(entries, k) || !durable(k) || found[k] === entries[k]) continue;
      try { rawSet.call(storage, k, entries[k]); } catch (e) { report(e); }
    }
    for (k in found) if (!hasOwn(entries, k)) rawRemove.call(storage, k);
  } catch (e) {
    report(e);
  }
})`;

export function durablePageScript(config: DurablePageScriptConfig): string {
  return `${PAGE_SCRIPT}(${JSON.stringify(config)});`;
}

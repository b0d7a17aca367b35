// The script the browser runs in every new document of a main or worker window, before the
// page's own scripts. It takes the raw CDP binding off the page's global object, keeps it in a
// closure and publishes a frozen `vnlDesktop` built from the window's member description.
// Plain ES5-style JavaScript text: it is sent to the page as is and must need nothing else.
import type { PageMember } from './bridge-table.ts';

export interface BridgeScriptConfig {
  /** Name of the CDP binding (random per run); removed from the page's global object at once. */
  binding: string;
  /** Name of the non-enumerable function through which the host delivers replies and notices. */
  receiver: string;
  members: PageMember[];
}

const PAGE_SCRIPT = `(function (config) {
  'use strict';
  var g = globalThis;
  var binding = g[config.binding];
  try { delete g[config.binding]; } catch (e) {}
  if (typeof binding !== 'function' || Object.prototype.hasOwnProperty.call(g, 'vnlDesktop')) return;
  var stringify = JSON.stringify, parse = JSON.parse, freeze = Object.freeze, define = Object.defineProperty;
  var hasOwn = Function.prototype.call.bind(Object.prototype.hasOwnProperty);
  var PromiseCtor = Promise, MapCtor = Map, SetCtor = Set, ErrorCtor = Error, TypeErrorCtor = TypeError, StringCtor = String;
  var later = g.setTimeout.bind(g);
  var pending = new MapCtor();
  var listeners = new MapCtor();
  var nextId = 1;

  function send(message) { binding(stringify(message)); }
  function value(check, given) {
    if (check === 'text') return given === undefined || given === null ? '' : StringCtor(given);
    return given === undefined ? null : given;
  }
  function argsOf(checks, given) {
    var out = [];
    for (var i = 0; i < checks.length; i++) out.push(value(checks[i], given[i]));
    return out;
  }
  function deepFreeze(v) {
    if (v && typeof v === 'object') {
      var keys = Object.keys(v);
      for (var i = 0; i < keys.length; i++) deepFreeze(v[keys[i]]);
      freeze(v);
    }
    return v;
  }
  function message(path, checks) {
    return freeze(function () { send({ p: path, a: argsOf(checks, arguments) }); });
  }
  function request(path, checks) {
    return freeze(function () {
      var given = arguments;
      return new PromiseCtor(function (resolve, reject) {
        var id = nextId++;
        pending.set(id, { resolve: resolve, reject: reject });
        try { send({ i: id, p: path, a: argsOf(checks, given) }); } catch (e) { pending['delete'](id); reject(e); }
      });
    });
  }
  function notice(path) {
    return freeze(function (callback) {
      if (typeof callback !== 'function') throw new TypeErrorCtor(path + ' needs a callback');
      var set = listeners.get(path);
      if (!set) { set = new SetCtor(); listeners.set(path, set); }
      var entry = { callback: callback };
      set.add(entry);
      return freeze(function () { set['delete'](entry); });
    });
  }
  function build(members, prefix) {
    var out = {};
    for (var i = 0; i < members.length; i++) {
      var m = members[i], path = prefix + m.n;
      if (m.k === 'c') out[m.n] = deepFreeze(m.v);
      else if (m.k === 'g') out[m.n] = build(m.m, path + '.');
      else if (m.k === 'm') out[m.n] = message(path, m.a);
      else if (m.k === 'r') out[m.n] = request(path, m.a);
      else if (m.k === 'n') out[m.n] = notice(path);
    }
    return freeze(out);
  }
  function receive(text) {
    var m = parse(text);
    if (typeof m.i === 'number') {
      var call = pending.get(m.i);
      if (!call) return;
      pending['delete'](m.i);
      if (m.ok) call.resolve(m.v); else call.reject(new ErrorCtor(m.e));
      return;
    }
    var set = listeners.get(m.n);
    if (!set) return;
    var entries = Array.from(set), withValue = hasOwn(m, 'v');
    for (var i = 0; i < entries.length; i++) {
      try { if (withValue) entries[i].callback(m.v); else entries[i].callback(); }
      catch (e) { later(function () { throw e; }); }
    }
  }
  define(g, config.receiver, { value: receive, enumerable: false, configurable: false, writable: false });
  define(g, 'vnlDesktop', { value: build(config.members, ''), enumerable: true, configurable: false, writable: false });
})`;

export function bridgeScript(config: BridgeScriptConfig): string {
  return `${PAGE_SCRIPT}(${JSON.stringify(config)});`;
}

/** The expression that hands one host message (a reply or a notice) to the page's receiver. */
export function deliveryExpression(receiver: string, message: unknown): string {
  return `globalThis[${JSON.stringify(receiver)}](${JSON.stringify(JSON.stringify(message))})`;
}

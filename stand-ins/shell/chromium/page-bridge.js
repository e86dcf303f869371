/* global window, XMLHttpRequest, atob, btoa, setTimeout, __BRIDGE_BASE__, __RECEIVER__ */
// Runs in the page before its own scripts: asks the main side for the preload's exposed
// values and turns them into the page's globals. A call of an exposed function is a
// synchronous request to the page's own origin, answered by the main side once the
// function returned (so a synchronous channel blocks the page as it does in the shell);
// promises settle and callbacks run from ordered batches the main side evaluates in the
// page. The receiver of those batches is defined before the page's own scripts run and can
// be neither replaced nor read around: batches of another load (an older document) are
// dropped by their load number.
(function (base) {
  'use strict';
  if (window.top !== window) return;
  var receiverName = __RECEIVER__;
  var Xhr = XMLHttpRequest;
  var parse = JSON.parse;
  var TAG = '__bridge__';
  var callbacks = new Map();
  var pending = new Map();
  var nextCallback = 1;
  var gen = 0;

  var callUrl = '';
  var secret = '';

  function post(path, body) {
    return postTo(base + path, body);
  }

  function postTo(url, body) {
    var xhr = new Xhr();
    xhr.open('POST', url, false);
    xhr.setRequestHeader('Content-Type', 'text/plain;charset=UTF-8');
    xhr.send(JSON.stringify(body));
    if (xhr.status !== 200) throw new Error('bridge unavailable (' + xhr.status + ')');
    return JSON.parse(xhr.responseText);
  }

  function toBase64(bytes) {
    var text = '';
    for (var i = 0; i < bytes.length; i++) text += String.fromCharCode(bytes[i]);
    return btoa(text);
  }

  function encode(value) {
    if (value === undefined) return { __bridge__: 'undefined' };
    if (value === null || typeof value !== 'object') {
      if (typeof value === 'function') {
        var id = nextCallback++;
        callbacks.set(id, value);
        return { __bridge__: 'callback', id: id };
      }
      return value;
    }
    if (value instanceof Date) return { __bridge__: 'date', ms: value.getTime() };
    if (value instanceof Error) return { __bridge__: 'error', name: value.name, message: value.message };
    if (value instanceof Uint8Array) return { __bridge__: 'bytes', base64: toBase64(value) };
    if (Array.isArray(value)) return value.map(encode);
    var out = {};
    for (var key in value)
      if (Object.prototype.hasOwnProperty.call(value, key)) out[key] = encode(value[key]);
    return out;
  }

  function decode(value) {
    if (value === null || typeof value !== 'object') return value;
    if (Array.isArray(value)) return value.map(decode);
    var tag = value[TAG];
    if (tag === 'undefined') return undefined;
    if (tag === 'function') return stub(value.id);
    if (tag === 'date') return new Date(value.ms);
    if (tag === 'error') {
      var err = new Error(value.message);
      err.name = value.name;
      return err;
    }
    if (tag === 'bytes') {
      var raw = atob(value.base64);
      var bytes = new Uint8Array(raw.length);
      for (var i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
      return bytes;
    }
    if (tag === 'promise') {
      return new Promise(function (resolve, reject) {
        pending.set(value.id, { resolve: resolve, reject: reject });
      });
    }
    var out = {};
    for (var key in value)
      if (Object.prototype.hasOwnProperty.call(value, key)) out[key] = decode(value[key]);
    return out;
  }

  function stub(id) {
    return function () {
      var args = Array.prototype.slice.call(arguments);
      var reply = postTo(callUrl, { secret: secret, id: id, args: encode(args) });
      if ('error' in reply) throw decode(reply.error);
      return decode(reply.value);
    };
  }

  function deliver(event) {
    if (event.type === 'callback') {
      var fn = callbacks.get(event.id);
      if (fn) {
        try {
          fn.apply(undefined, decode(event.args));
        } catch (err) {
          setTimeout(function () {
            throw err;
          });
        }
      }
    } else if (event.type === 'settle') {
      var p = pending.get(event.id);
      if (!p) return;
      pending.delete(event.id);
      if ('error' in event) p.reject(decode(event.error));
      else p.resolve(decode(event.value));
    }
  }

  Object.defineProperty(window, receiverName, {
    value: function (load, batch) {
      if (gen === 0 || load !== gen) return;
      var events = parse(batch);
      for (var i = 0; i < events.length; i++) deliver(events[i]);
    },
    configurable: false,
    enumerable: false,
    writable: false,
  });

  var init;
  try {
    init = post('init', { url: String(window.location.href) });
  } catch (err) {
    return;
  }
  gen = init.gen;
  callUrl = String(init.call);
  secret = String(init.secret);
  var globals = init.globals;
  for (var name in globals) {
    if (!Object.prototype.hasOwnProperty.call(globals, name)) continue;
    Object.defineProperty(window, name, {
      value: decode(globals[name]),
      configurable: false,
      enumerable: true,
      writable: false,
    });
  }
  // what the preload runs in the page itself (contextBridge.executeInMainWorld)
  var scripts = init.scripts || [];
  for (var i = 0; i < scripts.length; i++) {
    try {
      var fn = (0, eval)('(' + scripts[i].source + ')');
      fn.apply(undefined, decode(scripts[i].args));
    } catch (err) {
      setTimeout(function () {
        throw err;
      });
    }
  }
})(__BRIDGE_BASE__);

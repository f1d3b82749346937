// The page's end of the bridge. The launcher serves this script, followed by a call with the
// channel table, as the first script of every page, so `api` exists before the page's own code runs.
//
// `api` is one frozen object: `platform`, one request method per request channel (each sends exactly
// its listed parameters, in order, and resolves to the handler's answer) and one subscription method
// per event (each registers one listener and returns the function that removes that registration).
// The bridge adds no logic, validation, retries or timeouts of its own.
//
// The websocket upgrade presents the launch's session token. The page holds it in two halves: one in
// this tab's sessionStorage (put there by the one-time address, and still there after a reload) and
// one that comes with this script; the token itself is computed for the upgrade and never stored.

// eslint-disable-next-line @typescript-eslint/no-unused-vars
function installZephlinBridge(config) {
  'use strict';

  function fromBase64Url(text) {
    try {
      var binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
      var bytes = new Uint8Array(binary.length);
      for (var index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
      return bytes;
    } catch {
      return null;
    }
  }

  function toBase64Url(bytes) {
    var binary = '';
    for (var index = 0; index < bytes.length; index += 1) binary += String.fromCharCode(bytes[index]);
    return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  }

  function sessionToken() {
    var half = null;
    try {
      half = sessionStorage.getItem(config.session.storageKey);
    } catch {
      half = null;
    }
    var mine = half ? fromBase64Url(half) : null;
    var other = fromBase64Url(config.session.key);
    if (!mine || !other || mine.length !== other.length || mine.length === 0) return null;
    var token = new Uint8Array(mine.length);
    for (var index = 0; index < mine.length; index += 1) token[index] = mine[index] ^ other[index];
    return toBase64Url(token);
  }

  var scheme = location.protocol === 'https:' ? 'wss://' : 'ws://';
  var token = sessionToken();
  var socket = new WebSocket(
    scheme + location.host + config.socketPath,
    token ? [config.session.protocol, config.session.tokenPrefix + token] : [config.session.protocol],
  );
  token = null;
  var nextId = 1;
  var pending = new Map();
  var outbox = [];
  var listeners = new Map();
  var failure = null;
  var loaded = document.readyState === 'complete';

  function post(text) {
    if (socket.readyState === WebSocket.OPEN) socket.send(text);
    else outbox.push(text);
  }

  function announceReady() {
    if (loaded && socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify({ ready: true }));
  }

  function fail(error) {
    if (failure) return;
    failure = error;
    outbox = [];
    pending.forEach(function (entry) {
      entry.reject(error);
    });
    pending.clear();
  }

  function answerError(record) {
    var error = new Error(
      record && typeof record.message === 'string' ? record.message : 'bridge call failed',
    );
    if (record && typeof record.name === 'string') error.name = record.name;
    if (record && record.code !== undefined) error.code = record.code;
    return error;
  }

  function deliver(message) {
    var registrations = listeners.get(message.event);
    if (!registrations) return;
    var withPayload = Object.prototype.hasOwnProperty.call(message, 'payload');
    registrations.slice().forEach(function (registration) {
      if (registrations.indexOf(registration) < 0) return;
      try {
        if (withPayload) registration.listener(message.payload);
        else registration.listener();
      } catch (error) {
        setTimeout(function () {
          throw error;
        });
      }
    });
  }

  socket.addEventListener('open', function () {
    var queued = outbox;
    outbox = [];
    queued.forEach(function (text) {
      socket.send(text);
    });
    announceReady();
  });

  socket.addEventListener('message', function (event) {
    var message;
    try {
      message = JSON.parse(event.data);
    } catch {
      return;
    }
    if (!message || typeof message !== 'object') return;
    if (Object.prototype.hasOwnProperty.call(message, 'id')) {
      var entry = pending.get(message.id);
      if (!entry) return;
      pending.delete(message.id);
      if (message.ok) entry.resolve(message.result);
      else entry.reject(answerError(message.error));
      return;
    }
    if (typeof message.event === 'string') return deliver(message);
    if (message.control === 'location-hash' && typeof message.hash === 'string') location.hash = message.hash;
  });

  socket.addEventListener('close', function () {
    fail(new Error('The launcher bridge is disconnected'));
  });

  if (!loaded) {
    window.addEventListener('load', function () {
      loaded = true;
      announceReady();
    });
  }

  function invoke(channel, args) {
    if (failure) return Promise.reject(failure);
    var id = nextId++;
    var holes = [];
    for (var index = 0; index < args.length; index += 1) if (args[index] === undefined) holes.push(index);
    var message = { id: id, channel: channel, args: args };
    if (holes.length) message.holes = holes;
    var text;
    try {
      text = JSON.stringify(message);
    } catch (error) {
      return Promise.reject(error);
    }
    return new Promise(function (resolve, reject) {
      pending.set(id, { resolve: resolve, reject: reject });
      post(text);
    });
  }

  function requestMethod(channel, paramCount) {
    return function () {
      var count = Math.min(arguments.length, paramCount);
      // A parameter left out arrives absent: trailing undefined values are not sent.
      while (count > 0 && arguments[count - 1] === undefined) count -= 1;
      var args = [];
      for (var index = 0; index < count; index += 1) args.push(arguments[index]);
      return invoke(channel, args);
    };
  }

  function subscriptionMethod(event) {
    return function (listener) {
      var registration = { listener: listener };
      var registrations = listeners.get(event);
      if (!registrations) {
        registrations = [];
        listeners.set(event, registrations);
      }
      registrations.push(registration);
      var removed = false;
      return function () {
        if (removed) return;
        removed = true;
        var at = registrations.indexOf(registration);
        if (at >= 0) registrations.splice(at, 1);
      };
    };
  }

  var api = { platform: config.platform };
  config.requests.forEach(function (entry) {
    api[entry[0]] = requestMethod(entry[1], entry[2]);
  });
  config.events.forEach(function (entry) {
    api[entry[0]] = subscriptionMethod(entry[1]);
  });
  Object.freeze(api);
  Object.defineProperty(window, 'api', {
    value: api,
    enumerable: true,
    configurable: false,
    writable: false,
  });
}

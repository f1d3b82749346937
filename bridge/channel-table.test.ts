/*
 * Compares the channel table with lists of documented channels kept in a fixture, so a change to
 * one side alone fails here. The first two tests check names, methods, parameters and payload
 * flags. The third checks rules inside the table itself: names that do not repeat and a prefix
 * that tells subscriptions from requests. The last follows the `emits` lists of request entries
 * into the event table, which the types alone do not link. The tests share no state and only read
 * the tables.
 */
import { describe, expect, it } from 'vitest';
import { eventChannels, requestChannels } from './channel-table.js';
import {
  documentedEventChannels,
  documentedRequestChannels,
  documentedStreamingChannels,
} from '../test/fixtures/channel-surface.js';

describe('channel table', () => {
  it('holds exactly the documented request channels with their methods and parameters', () => {
    // The spread turns each readonly parameter tuple into a plain array. Only channel, method and
    // parameters are compared; `group` takes no part.
    const table = requestChannels.map((entry) => [entry.channel, entry.method, [...entry.params]]);
    const documented = documentedRequestChannels.map(([channel, method, params]) => [
      channel,
      method,
      [...params],
    ]);
    // Rows are sorted by channel on both sides, since `toEqual` compares arrays by position and
    // the listing order of requests is free. The parameter lists inside the rows stay unsorted, so
    // swapping `spec` and `pluginIds` of `plugins:install` fails.
    const byChannel = (a: unknown[], b: unknown[]) => String(a[0]).localeCompare(String(b[0]));
    expect([...table].sort(byChannel)).toEqual([...documented].sort(byChannel));
    // The fixed count catches what the comparison cannot: an entry added to or removed from both
    // the table and the fixture. Adding a channel therefore means changing this number too.
    expect(requestChannels).toHaveLength(161);
  });

  it('holds exactly the documented events with their subscription methods', () => {
    // Unlike the requests, the events are compared unsorted, so their order has to match the
    // fixture as well.
    expect(eventChannels.map((entry) => [entry.event, entry.method])).toEqual(
      documentedEventChannels.map(([event, method]) => [event, method]),
    );
    // The two application events call their listeners without an argument.
    const withoutPayload = eventChannels.filter((entry) => !entry.payload).map((entry) => entry.event);
    expect(withoutPayload.sort()).toEqual(['app:open-contact-modal', 'app:open-models-page']);
  });

  it('names every channel and method once, with request methods never taking the subscription prefix', () => {
    // Requests and events go into one pool, so an event may not reuse the name of a request
    // channel either, and the same goes for methods below.
    const channels = [...requestChannels.map((e) => e.channel), ...eventChannels.map((e) => e.event)];
    const methods = [...requestChannels.map((e) => e.method), ...eventChannels.map((e) => e.method)];
    // A set drops repeats: 161 requests and 12 events make 173 names, and one duplicate would
    // leave a set of 172.
    expect(new Set(channels).size).toBe(channels.length);
    expect(new Set(methods).size).toBe(methods.length);
    // The capital after `on` matters: `onboard` is a request method and passes, because its third
    // letter is lowercase. Comparing with an empty list makes a failure print the offending
    // entries.
    expect(requestChannels.filter((e) => /^on[A-Z]/.test(e.method))).toEqual([]);
    expect(eventChannels.every((e) => /^on[A-Z]/.test(e.method))).toBe(true);
    for (const entry of requestChannels) {
      // The second argument of `expect` is the failure message, which names the channel at fault
      // inside the loop.
      expect(new Set(entry.params).size, entry.channel).toBe(entry.params.length);
      expect(entry.params.length, entry.channel).toBeLessThanOrEqual(3);
    }
  });

  it('marks the channels that push events to the requesting page, with events of the table', () => {
    // `flatMap` drops an entry without `emits` by returning an empty list. For the others the pair
    // is wrapped in an outer array, because `flatMap` flattens one level and `Object.fromEntries`
    // needs the pair whole. The `in` check has to come first: spreading an undefined `emits` would
    // throw.
    const streaming = Object.fromEntries(
      requestChannels.flatMap((entry) => ('emits' in entry ? [[entry.channel, [...entry.emits]]] : [])),
    );
    expect(streaming).toEqual(documentedStreamingChannels);
    // Every event they push is an event of the table.
    const events = new Set<string>(eventChannels.map((entry) => entry.event));
    // The fixture comparison would accept an event name misspelt in both places; this check ties
    // each pushed name to an entry that has a subscription method.
    expect(
      Object.values(streaming)
        .flat()
        .filter((event) => !events.has(event)),
    ).toEqual([]);
  });
});

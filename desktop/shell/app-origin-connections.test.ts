/*
 * Drives the tunnel book with fake sockets, so caps and eviction are checked without a network.
 * The first test follows one book through a flood, with its counts carried from step to step; the
 * second uses real timers of a few milliseconds.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import type { Socket } from 'node:net';
import { createTunnelBook } from './app-origin-connections.ts';

/** A socket as the book sees it: a peer port, destroy, close. */
function fakeSocket(port: number) {
  const emitter = new EventEmitter() as EventEmitter & { remotePort: number; destroyed: boolean; destroy(): void };
  emitter.remotePort = port;
  emitter.destroyed = false;
  emitter.destroy = () => {
    // As with a real socket, close is emitted once however often destroy is called; the book drops
    // its entry on that event.
    if (emitter.destroyed) return;
    emitter.destroyed = true;
    emitter.emit('close');
  };
  return emitter as unknown as Socket & { destroyed: boolean };
}

/**
 * The book itself reads just the two caps; stage takes its time-out from the caller, so the 1 ms
 * values have no effect here.
 */
const LIMITS = { maxConnections: 6, maxUnproven: 3, connectMs: 1, handshakeMs: 1, firstRequestMs: 1, http1IdleMs: 1, http2IdleMs: 1 };

test('strangers push out the oldest stranger, never a proven tunnel; the overall cap refuses once only proven tunnels are left', () => {
  const book = createTunnelBook(LIMITS);
  const sockets = Array.from({ length: 12 }, (_, i) => fakeSocket(40000 + i));
  const [browser, ...others] = sockets;
  assert.equal(book.admit(browser!), true);
  // Found by port, as a TLS socket inside the tunnel would be, since both report the same peer
  // port.
  book.prove(book.tunnelOf({ remotePort: 40000 }));
  for (const socket of others.slice(0, 5)) assert.equal(book.admit(socket), true);
  // Three strangers at most: the two oldest were pushed out, the browser's tunnel stays.
  assert.deepEqual(others.slice(0, 5).map((s) => s.destroyed), [true, true, false, false, false]);
  assert.equal(browser!.destroyed, false);
  assert.deepEqual([book.size, book.unproven], [4, 3]);

  // Proven tunnels fill the overall cap: a stranger pushes out strangers until none is left, then is refused.
  for (const socket of others.slice(2, 5)) book.prove(socket);
  // Four tunnels are proven by now; these two bring the count to the cap of 6.
  for (const socket of others.slice(5, 7)) {
    assert.equal(book.admit(socket), true);
    book.prove(socket);
  }
  assert.deepEqual([book.size, book.unproven], [6, 0]);
  assert.equal(book.admit(others[7]!), false);
  assert.equal(others[7]!.destroyed, true);
  // A closed tunnel makes room.
  browser!.destroy();
  assert.equal(book.admit(others[8]!), true);
  assert.equal(book.tunnelOf({ remotePort: 40000 }), undefined);
});

test('a stage time-out destroys its tunnel unless settled or replaced', async () => {
  const book = createTunnelBook(LIMITS);
  const [slow, settled, replaced] = [fakeSocket(1), fakeSocket(2), fakeSocket(3)];
  for (const socket of [slow, settled, replaced]) {
    book.admit(socket);
    book.stage(socket, 5);
  }
  book.settle(settled);
  let expired = false;
  // Given an expire callback, the book runs it in place of destroy, so this socket stays open and
  // counted.
  book.stage(replaced, 5, () => (expired = true));
  // The book's timers are unref'd; this one keeps the event loop alive until they have fired.
  await new Promise((resolve) => setTimeout(resolve, 30));
  assert.deepEqual([slow.destroyed, settled.destroyed, replaced.destroyed, expired], [true, false, false, true]);
  assert.equal(book.size, 2);
});

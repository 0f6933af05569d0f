// What the server holds open, WebSocket sessions and event streams, counted against its limits.
import type { WebSocket } from 'ws';

import type { Gateway } from './gatewayPool';
import type { TrackedStream } from './rest';
import { SendBudget } from './sendBudget';
import type { SessionPresence, Transport, WsSession } from './wsProtocol';

const LOOPBACK = /^(127\.|::1$|::ffff:127\.)/;
/**
 * A WebSocket signed out this long gives its place in the signed-out share up to a newcomer when
 * the share is full: a client that will sign in has had time to, and one holding places open
 * without signing in must keep opening new ones to keep them.
 */
export const SIGNED_OUT_YIELDS_AFTER_MS = 2000;
const SHARE_FULL = 'Too many connections without a credential.';

/** A session's socket in this process, and how to hand it to a gateway (false: not now). */
export interface LocalSocket {
  ws: WebSocket;
  moveTo(gateway: Gateway): Promise<boolean>;
}

export interface ConnectionLimits {
  /** WebSocket clients, handshakes and event streams at once. */
  maxConnections: number;
  /** WebSockets and event streams without a credential, together. */
  maxSignedOut: number;
  /** Connections one client address may hold. */
  perAddress: number;
  /** Whether clients on this machine are left out of the per-address count. */
  loopbackExempt: boolean;
  maxBufferedBytes: number;
  maxBufferedTotal: number;
}

export class Connections {
  /** Every WebSocket session, with what it speaks through. */
  readonly sessions = new Map<WsSession, Transport>();
  /** Sessions on sockets of this process (for the health pings), and how to hand one over. */
  readonly local = new Map<WsSession, LocalSocket>();
  /** WebSocket handshakes under way, and clients waiting for the gateways. */
  upgrading = 0;
  readonly sendBudget: SendBudget;
  private readonly streams = new Set<TrackedStream>();
  private openStreams = 0;
  private signedOutStreams = 0;
  private readonly perAddress = new Map<string, number>();
  /** WebSocket sessions without a credential, with the time they became so, oldest first. */
  private readonly signedOut = new Map<WsSession, number>();

  /** What the sessions tell of themselves, for the signed-out share. */
  readonly presence: SessionPresence = {
    opened: (session) => this.signedOut.set(session, Date.now()),
    authChanged: (session, signedIn) => {
      if (signedIn) this.signedOut.delete(session);
      else if (!this.signedOut.has(session)) this.signedOut.set(session, Date.now());
    },
    closed: (session) => this.signedOut.delete(session),
  };

  constructor(private readonly limits: ConnectionLimits) {
    this.sendBudget = new SendBudget(limits.maxBufferedBytes, limits.maxBufferedTotal);
  }

  isFull(): boolean {
    return this.sessions.size + this.openStreams + this.upgrading >= this.limits.maxConnections;
  }

  /** Handshakes under way count as signed out: every socket starts so. */
  private signedOutCount(): number {
    return this.signedOut.size + this.signedOutStreams + this.upgrading;
  }

  /**
   * Whether a new WebSocket, signed out until it signs in, has a place in the signed-out share;
   * when it is full, the socket signed out longest is closed for it once it had time to sign in.
   * Null when there is a place, else why not.
   */
  placeForSignedOut(now = Date.now()): string | null {
    if (this.signedOutCount() < this.limits.maxSignedOut) return null;
    for (const [session, since] of this.signedOut) {
      // Oldest first: when this one is too young, so are the rest.
      if (now - since < SIGNED_OUT_YIELDS_AFTER_MS) return SHARE_FULL;
      this.signedOut.delete(session);
      session.yieldPlace(SHARE_FULL);
      return null;
    }
    return SHARE_FULL;
  }

  /** Counts a connection against its address; the release (safe to call more than once), or null. */
  takeAddress(address: string | undefined): (() => void) | null {
    const key = address ?? '';
    if (this.limits.loopbackExempt && LOOPBACK.test(key)) return () => undefined;
    const { perAddress } = this;
    const held = perAddress.get(key) ?? 0;
    if (held >= this.limits.perAddress) return null;
    perAddress.set(key, held + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (perAddress.get(key) ?? 1) - 1;
      if (left > 0) perAddress.set(key, left);
      else perAddress.delete(key);
    };
  }

  /** Counts an event stream against the limits: its release, or why it is refused. */
  openStream(address: string | undefined, signedIn: boolean): (() => void) | string {
    if (this.isFull()) return 'Too many connections.';
    if (!signedIn && this.signedOutCount() >= this.limits.maxSignedOut) return SHARE_FULL;
    const release = this.takeAddress(address);
    if (!release) return 'Too many connections from this address.';
    this.openStreams += 1;
    if (!signedIn) this.signedOutStreams += 1;
    return () => {
      release();
      this.openStreams -= 1;
      if (!signedIn) this.signedOutStreams -= 1;
    };
  }

  trackStream(stream: TrackedStream): () => void {
    this.streams.add(stream);
    return () => this.streams.delete(stream);
  }

  /** A deleted account's sessions and streams go with it, as do those a password reset ended. */
  revokeAccount(uid: string, reason = 'The account was deleted.'): void {
    for (const session of this.sessions.keys()) session.revokeAccount(uid, reason);
    for (const stream of [...this.streams]) if (stream.uid === uid) stream.revoke();
  }

  /** Peers that vanished without closing are found by their missing pong. */
  pingLocal(): void {
    for (const [session, { ws }] of this.local) {
      if (!session.alive) {
        ws.terminate();
        continue;
      }
      session.alive = false;
      ws.ping();
    }
  }

  /** Sessions end as if their sockets closed: their onDisconnect writes are made. Streams end. */
  closeAll(): void {
    for (const [session, transport] of this.sessions) {
      session.onClose();
      transport.terminate();
    }
    this.sessions.clear();
    this.local.clear();
    for (const stream of [...this.streams]) stream.end();
  }
}
